import { File, Paths } from 'expo-file-system';

import { shareFile } from '../../figures/shareFile';

/** Writes the CSV to the app's cache and offers it through the share sheet. */
export async function saveCsv(name: string, text: string): Promise<void> {
  const file = new File(Paths.cache, name);
  file.write(text);
  await shareFile(file.uri, 'text/csv');
}
