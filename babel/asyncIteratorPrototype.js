// The URL library reads the async-iterator prototype at load as
//   Object.getPrototypeOf(Object.getPrototypeOf(async function* () {}).prototype)
// Lowered for Hermes, the async generator becomes a plain function, whose prototype's
// prototype has no `prototype`, and the outer call throws when the module loads. This
// swaps that one expression for the object it names: one whose [Symbol.asyncIterator]()
// returns itself. It is applied only to that file (`file`, from babel.config.js) and fails the build
// when the expression is gone, so an upgrade of the library cannot skip it unnoticed.

function isGetPrototypeOf(t, node) {
  return (
    t.isCallExpression(node) &&
    node.arguments.length === 1 &&
    t.isMemberExpression(node.callee, { computed: false }) &&
    t.isIdentifier(node.callee.object, { name: 'Object' }) &&
    t.isIdentifier(node.callee.property, { name: 'getPrototypeOf' })
  );
}

/** `Object.getPrototypeOf(Object.getPrototypeOf(async function* () {}).prototype)` */
function isAsyncIteratorPrototypeRead(t, node) {
  if (!isGetPrototypeOf(t, node)) return false;
  const member = node.arguments[0];
  if (!t.isMemberExpression(member, { computed: false }) || !t.isIdentifier(member.property, { name: 'prototype' })) return false;
  if (!isGetPrototypeOf(t, member.object)) return false;
  const fn = member.object.arguments[0];
  return t.isFunctionExpression(fn, { async: true, generator: true });
}

function asyncIteratorPrototype({ types: t, template }) {
  const replacement = template.expression.ast`({ [Symbol.asyncIterator]() { return this; } })`;
  return {
    name: 'async-iterator-prototype',
    visitor: {
      // On entering the program, before the preset's own passes lower the generator.
      Program(program) {
        let replaced = 0;
        program.traverse({
          CallExpression(path) {
            if (!isAsyncIteratorPrototypeRead(t, path.node)) return;
            path.replaceWith(t.cloneNode(replacement, true));
            path.skip();
            replaced++;
          },
        });
        if (replaced !== 1) {
          throw program.buildCodeFrameError(
            `async-iterator-prototype: expected the async-iterator prototype read once in ${this.filename}, found it ${replaced} times`,
          );
        }
      },
    },
  };
}

/** The one file it applies to. */
asyncIteratorPrototype.file = /(^|[\\/])node_modules[\\/]whatwg-url[\\/]lib[\\/]utils\.js$/;

module.exports = asyncIteratorPrototype;
