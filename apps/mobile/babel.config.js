module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without VM modules: lazy `import()` (the spreadsheet writer) becomes a require there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
