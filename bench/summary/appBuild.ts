// Builds a module of the bench with the app's own bundler settings (mobile/metro.config.js, the
// app's Babel preset, minified, production), as `expo export` builds the app: the figures are then
// timed as the app ships them (transpiled classes, inline requires on the web), not as tsx runs them.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const mobile = fileURLToPath(new URL('../../mobile/', import.meta.url));
const require = createRequire(join(mobile, 'package.json'));

type MetroConfig = { serializer: Record<string, unknown> } & Record<string, unknown>;
type Metro = {
  loadConfig(options: { cwd: string; config: string }): Promise<MetroConfig>;
  runBuild(
    config: MetroConfig,
    options: { entry: string; platform: string; minify: boolean; dev: boolean; out: string },
  ): Promise<unknown>;
};

/** Writes the bundle of `entry` for `platform` ('web' or 'android') to `out`. */
export async function buildWithAppSettings(
  entry: string,
  platform: 'web' | 'android',
  out: string,
): Promise<void> {
  const metro = require('metro') as Metro;
  const config = await metro.loadConfig({ cwd: mobile, config: join(mobile, 'metro.config.js') });
  // The React Native start-up modules expect the phone's native runtime, which the bench has not:
  // the modules under test need none of it.
  const built = { ...config, serializer: { ...config.serializer, getModulesRunBeforeMainModule: () => [] } };
  await metro.runBuild(built, { entry, platform, minify: true, dev: false, out });
}
