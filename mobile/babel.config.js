module.exports = function (api) {
  api.cache(true);
  return {
    // WatermelonDB record classes use decorators; the preset applies the legacy
    // transform after stripping TypeScript, which keeps `field!: T` declarations intact.
    presets: [['babel-preset-expo', { decorators: { legacy: true } }]],
    // Code the web app loads on demand (`import()`) runs under jest as a require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
