// Metro settings: Expo's, with WatermelonDB's RxJS shim swapped for its lighter twin.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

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
  return resolve(context, moduleName, platform);
};

module.exports = config;
