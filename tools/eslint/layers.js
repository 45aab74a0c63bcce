// The layers of src/, kept by lint: pure signal processing at the bottom, browser services on it,
// the screens on both, and the app shell over everything. Test-only code may lean on test support
// and the command-line fixtures; runtime code never does.
import path from 'node:path';

const FEATURES = new Set(['live', 'recordings', 'analysis', 'tone', 'onboarding', 'ads', 'anc']);
const TEST_FILE = /\.(test|browser\.test)\.tsx?$/;

/** The layer a file of the repository belongs to, or null outside src/ and tools/. */
function layerOf(file, root) {
  const relative = path.relative(root, file).split(path.sep);
  if (relative[0] === 'tools') return 'tools';
  if (relative[0] !== 'src') return null;
  const top = relative[1] ?? '';
  if (top === 'dsp' || top === 'platform' || top === 'app' || top === 'test-support') return top;
  if (FEATURES.has(top)) return `feature:${top}`;
  return 'app'; // main.tsx and other entry files
}

/** Whether a file in layer `from` may import one in layer `to`. */
function allowed(from, to, isTest) {
  if (to === null) return true;
  if (from === to) return true;
  if (to === 'test-support' || to === 'tools') return isTest || from === 'test-support';
  switch (from) {
    case 'dsp':
      return false;
    case 'platform':
      return to === 'dsp';
    case 'app':
    case 'test-support':
      return true;
    default:
      // a feature: platform and dsp below it, the shell's shared pieces, never another feature
      return to === 'dsp' || to === 'platform' || to === 'app';
  }
}

const describe = (layer) =>
  layer?.startsWith('feature:') ? `src/${layer.slice(8)}` : `src/${layer}`;

export const layersPlugin = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'Keeps imports within the layers of src/' },
        schema: [],
        messages: {
          crossing: '{{from}} may not import from {{to}} ({{source}}).',
        },
      },
      create(context) {
        const file = context.filename;
        const root = context.cwd;
        const from = layerOf(file, root);
        if (from === null) return {};
        const isTest = TEST_FILE.test(file);
        const check = (node, source) => {
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path.resolve(path.dirname(file), source.replace(/\?.*$/, ''));
          const to = layerOf(target, root);
          if (!allowed(from, to, isTest)) {
            context.report({
              node,
              messageId: 'crossing',
              data: { from: describe(from), to: to === 'tools' ? 'tools' : describe(to), source },
            });
          }
        };
        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          ImportExpression: (node) =>
            node.source.type === 'Literal' && check(node.source, node.source.value),
        };
      },
    },
  },
};
