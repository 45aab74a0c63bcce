// The layers of src/, kept by lint, as the README draws them, from the bottom up: pure signal
// processing, browser services, the kit the features share, the features, and the shell over
// everything. A layer imports only from itself and the layers below it; a feature never imports
// another feature. Test-only code may lean on test support and the repository's tools; runtime
// code never does.
import path from 'node:path';

/** The layers of src/, bottom first; `features` stands for every feature folder. */
export const LAYERS = ['dsp', 'platform', 'kit', 'features', 'app'];
export const FEATURES = new Set([
  'live',
  'recordings',
  'analysis',
  'tone',
  'onboarding',
  'ads',
  'anc',
]);
const TEST_FILE = /\.(test|browser\.test)\.tsx?$/;

/**
 * The layer a file of the repository belongs to: a name of {@link LAYERS}, `feature:<name>`,
 * `test-support`, `tools`, `unknown:<folder>` for a folder of src/ the README does not draw, or
 * null outside src/ and tools/.
 */
export function layerOf(file, root) {
  const relative = path.relative(root, file).split(path.sep);
  if (relative[0] === 'tools') return 'tools';
  if (relative[0] !== 'src') return null;
  if (relative.length === 2) return 'app'; // vite-env.d.ts and any other file beside the folders
  const top = relative[1] ?? '';
  if (top === 'test-support' || LAYERS.includes(top)) return top;
  if (FEATURES.has(top)) return `feature:${top}`;
  return `unknown:${top}`; // a folder the diagram does not have: nothing may cross it
}

const rank = (layer) => LAYERS.indexOf(layer.startsWith('feature:') ? 'features' : layer);

/** Whether a file in layer `from` may import one in layer `to`. */
export function allowed(from, to, isTest) {
  if (to === null || from === to) return true;
  if (to === 'test-support' || to === 'tools') return isTest || from === 'test-support';
  if (from === 'test-support') return true;
  if (from.startsWith('feature:') && to.startsWith('feature:')) return false;
  return rank(to) >= 0 && rank(to) < rank(from);
}

const describe = (layer) =>
  layer === 'tools' ? 'tools' : `src/${layer.replace(/^(feature|unknown):/, '')}`;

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
              data: { from: describe(from), to: describe(to), source },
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
