// The UI kit's plugin turns `import { Button } from 'react-native-paper'` into imports of the
// single components, so that a bundle holds only those the app uses. Tests keep the package
// import (they replace the package by name), and there `import()` of a module (code the web
// bundle loads on demand) becomes a `require` in a promise: Jest runs CommonJS.
function importToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const test = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? [importToRequire] : ['react-native-paper/babel'],
  };
};
