// The preset's own transform, plus one step: jest cannot run `import()` without
// experimental flags, so lazily loaded modules become a promise of `require`.
const babelJest = require('babel-jest');
const preset = require('jest-expo/jest-preset');

const [, options] = preset.transform['\\.[jt]sx?$'];

function dynamicImportToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = (babelJest.default ?? babelJest).createTransformer({
  ...options,
  plugins: [...(options.plugins ?? []), dynamicImportToRequire],
});
