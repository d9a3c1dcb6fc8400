// React calls whatever an effect returns as its clean-up. An arrow that returns the value of a
// call (even one typed `void`, which a browser may still answer with a Promise) hands React a
// value it then calls, and the page goes blank. An effect returns nothing or a function.
import { ESLintUtils } from '@typescript-eslint/utils';
import ts from 'typescript';

const EFFECTS = new Set(['useEffect', 'useLayoutEffect', 'useInsertionEffect']);

function effectName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && callee.property.type === 'Identifier')
    return callee.property.name;
  return '';
}

/** The expressions a function returns, not looking into functions nested in it. */
function returned(fn) {
  if (fn.body.type !== 'BlockStatement') return [fn.body];
  const out = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'ReturnStatement') {
      if (node.argument) out.push(node.argument);
      return;
    }
    if (/Function/.test(node.type) || node.type === 'ClassBody') return;
    for (const [key, value] of Object.entries(node)) {
      if (key === 'parent') continue;
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') visit(value);
    }
  };
  fn.body.body.forEach(visit);
  return out;
}

function isCleanup(type) {
  const parts = type.isUnion() ? type.types : [type];
  return parts.every((t) => t.flags & ts.TypeFlags.Undefined || t.getCallSignatures().length > 0);
}

export const effectReturnsCleanup = ESLintUtils.RuleCreator.withoutDocs({
  meta: {
    type: 'problem',
    messages: {
      async: 'An effect must not be async: React would call the Promise it returns.',
      value:
        'An effect returns nothing or a clean-up function; this returns a value React would call. Use a block body.',
    },
    schema: [],
  },
  defaultOptions: [],
  create(context) {
    const services = ESLintUtils.getParserServices(context);
    return {
      CallExpression(node) {
        if (!EFFECTS.has(effectName(node.callee))) return;
        const fn = node.arguments[0];
        if (!fn || (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression'))
          return;
        if (fn.async) {
          context.report({ node: fn, messageId: 'async' });
          return;
        }
        for (const expr of returned(fn)) {
          if (!isCleanup(services.getTypeAtLocation(expr)))
            context.report({ node: expr, messageId: 'value' });
        }
      },
    };
  },
});

export default { rules: { 'effect-returns-cleanup': effectReturnsCleanup } };
