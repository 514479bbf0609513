import * as Sharing from 'expo-sharing';

/** Opens the system share sheet for a file and resolves when it closes. */
export async function shareFile(uri: string, mimeType: string): Promise<void> {
  await Sharing.shareAsync(uri, {
    mimeType,
    UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
  });
}

/** Phones always have the system share sheet. */
export function canShareFiles(): boolean {
  return true;
}
