// Metro settings: Expo's, with WatermelonDB's RxJS shim swapped for its lighter twin, the phone
// field's data cut to what it uses, and the web bundle's imports evaluated on first use.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { libphonenumberPart, swappedFile } = require('./bundleSwaps');

const config = getDefaultConfig(__dirname);

// WatermelonDB reaches RxJS through one shim module that imports the whole library (some 225 KB
// minified, mostly operators the database never calls). Its ESM2015 twin, which WatermelonDB ships
// for this swap, imports only the dozen parts it uses, by file: those files are not in RxJS's
// "exports", so they are resolved here by path rather than with a warning each.
const rxShimFolder = path.join('@nozbe', 'watermelondb', 'utils', 'rx');
const rxjsRoot = path.dirname(require.resolve('rxjs/package.json'));
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (/(^|\/)__wmelonRxShim$/.test(moduleName) && context.originModulePath.includes(rxShimFolder)) {
    return resolve(context, `${moduleName}ESM2015`, platform);
  }
  if (moduleName.startsWith('rxjs/dist/esm5/internal/')) {
    return { type: 'sourceFile', filePath: `${path.join(rxjsRoot, moduleName.slice('rxjs/'.length))}.js` };
  }
  // The phone field's country list and number rules, cut to what the field uses (bundleSwaps.js).
  const swapped = swappedFile(context.originModulePath, moduleName) ?? libphonenumberPart(moduleName);
  if (swapped) return { type: 'sourceFile', filePath: swapped };
  return resolve(context, moduleName, platform);
};

// On the web the whole app arrives in one script, and evaluating every module of it before the
// first screen (the local database, the sync engine, screens not yet opened) delayed that screen
// by some 40 ms. With inline requires a module runs when its import is first used; imports kept
// for their side effects (`import '../../i18n'`) still run in place.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const base = (await upstreamTransformOptions?.(entryPoints, options, getDependenciesOf)) ?? {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
