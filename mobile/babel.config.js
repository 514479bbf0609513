module.exports = function (api) {
  api.cache(true);
  return {
    // WatermelonDB record classes use decorators; the preset applies the legacy
    // transform after stripping TypeScript, which keeps `field!: T` declarations intact.
    presets: [['babel-preset-expo', { decorators: { legacy: true } }]],
  };
};
