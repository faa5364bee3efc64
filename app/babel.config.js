// Under Jest, `import()` (the root's signed-in screens) becomes a promise of `require`: Jest
// runs modules as CommonJS and cannot load one by a real dynamic import. The marker is what
// Babel's dynamic-import plugin sets, which tells the CommonJS transform to do so. The
// bundler keeps `import()` as it is, to split the browser build by it.
const dynamicImportToRequire = () => ({
  name: 'dynamic-import-to-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  api.cache(true);
  const underJest = process.env.JEST_WORKER_ID !== undefined;
  return { presets: ['babel-preset-expo'], plugins: underJest ? [dynamicImportToRequire] : [] };
};
