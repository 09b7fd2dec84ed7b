/**
 * The layers of the service, the desktop shell and the pane, from the bottom, and a lint rule that keeps
 * them: a module imports only from its own folder or from a layer below its own, never from a neighbour
 * in its layer nor from above. A dynamic `import()` may only reach within its own folder, so that no lazy
 * load hides a dependency from the table.
 *
 * Entries are folders or single files, relative to the repository; a file entry takes precedence over the
 * folder that holds it.
 */
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** @type {readonly { name: string; units: readonly string[] }[]} */
export const LAYERS = [
  {
    name: 'leaves',
    units: [
      'src/log.ts',
      'src/host.ts',
      'src/machine.ts',
      'src/clock.ts',
      'src/files.ts',
      'src/secrets.ts',
      'src/facts.ts',
      'src/pcm',
      'src/markup.ts',
      'src/hotkey-names.ts',
      'src/trigger/accelerator.ts',
    ],
  },
  // how the native helper is found and started, for capture, the watch and the keyring protection
  { name: 'helper', units: ['src/audio/helper.ts'] },
  { name: 'vault', units: ['src/vault.ts', 'src/protect.ts'] },
  { name: 'records', units: ['src/settings.ts', 'src/session'] },
  // what the service sends the pane, typed once for both
  { name: 'page wire', units: ['src/page-sync/wire.ts'] },
  { name: 'stores', units: ['src/threads', 'src/profiles', 'src/telemetry', 'src/page-sync/merge.ts'] },
  { name: 'history', units: ['src/history'] },
  { name: 'models', units: ['src/fast'] },
  { name: 'call pieces', units: ['src/audio', 'src/deep', 'src/about', 'src/calendar'] },
  { name: 'account', units: ['src/account'] },
  // the shell knows the host, the account's address rule and crash reports, never the orchestrator
  { name: 'orchestrator and shell', units: ['src/orvane', 'desktop'] },
  { name: 'around the orchestrator', units: ['src/setup', 'src/trigger', 'src/page-sync'] },
  { name: 'server', units: ['src/server'] },
  { name: 'start-up', units: ['src/main.ts'] },
  { name: 'editions', units: ['src/editions'] },
];

/**
 * The pane: its own layers, and of the service only the pure modules it shares (checked by the rule
 * below as a list of its own, since the pane runs in the browser).
 */
export const PANE_LAYERS = [
  { name: 'pane texts', units: ['ui/src/text'] },
  { name: 'pane helpers', units: ['ui/src/lib'] },
  { name: 'pane state', units: ['ui/src/state'] },
  // what every view takes from the frame: the page's context, theme, focus and dialog frame, tips
  { name: 'pane kit', units: ['ui/src/kit'] },
  { name: 'pane rows', units: ['ui/src/markdown', 'ui/src/transcript'] },
  { name: 'pane agent rows', units: ['ui/src/agent'] },
  // the Markdown export reads the agent's and the transcript's rows
  { name: 'pane export', units: ['ui/src/lib/markdown.ts'] },
  { name: 'pane dialogs', units: ['ui/src/setup', 'ui/src/palette', 'ui/src/sync'] },
  { name: 'pane views', units: ['ui/src/panes'] },
  { name: 'pane frame', units: ['ui/src/app'] },
  { name: 'pane entry', units: ['ui/src/main.tsx'] },
];

/** What the pane may take from the service: pure modules without Node or I/O. */
export const PANE_SHARES = [
  'src/session/types.ts',
  'src/session/deep-record.ts',
  'src/page-sync/merge.ts',
  'src/page-sync/wire.ts',
  'src/fast/cards-outcome.ts',
  'src/deep/answers.ts',
  'src/deep/tool-names.ts',
  'src/trigger/accelerator.ts',
  'src/hotkey-names.ts',
];

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** The table as a lookup: unit → layer index, most specific units first. */
function index(layers) {
  const units = layers.flatMap((l, i) => l.units.map((unit) => ({ unit, layer: i, name: l.name })));
  return units.sort((a, b) => b.unit.length - a.unit.length);
}
const SERVICE = index(LAYERS);
const PANE = index(PANE_LAYERS);

function unitOf(table, path) {
  return table.find((u) => path === u.unit || path.startsWith(`${u.unit}/`));
}

function repoPath(file) {
  const path = relative(ROOT, file).split('\\').join('/');
  return path.startsWith('..') || isAbsolute(path) ? null : path;
}

/** The repository path an import names, or null for packages and Node's own modules. */
function target(file, spec) {
  if (!spec.startsWith('.')) return null;
  return repoPath(resolve(dirname(file), spec));
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps imports to the layer table' },
    schema: [],
  },
  create(context) {
    const from = repoPath(context.filename);
    if (!from) return {};
    const pane = from.startsWith('ui/src/');
    const table = pane ? PANE : SERVICE;
    const own = unitOf(table, from);
    if (!own) return {};

    function check(node, spec, dynamic) {
      if (typeof spec !== 'string') {
        if (dynamic) context.report({ node, message: 'a dynamic import() must name its module' });
        return;
      }
      const to = target(context.filename, spec);
      if (!to) return;
      if (pane && to.startsWith('src/')) {
        if (!PANE_SHARES.includes(to))
          context.report({
            node,
            message: `the pane imports of the service only its pure shared modules (${PANE_SHARES.join(', ')}), not ${to}`,
          });
        return;
      }
      const other = unitOf(table, to);
      if (!other || other.unit === own.unit) return;
      if (dynamic) {
        context.report({
          node,
          message: `a dynamic import() stays within ${own.unit}; import ${to} at the top`,
        });
        return;
      }
      if (other.layer < own.layer) return;
      const where = other.layer === own.layer ? 'beside it in its layer' : 'above it';
      context.report({
        node,
        message: `${own.unit} (layer "${own.name}") must not import ${to}, which lies ${where} (layer "${other.name}")`,
      });
    }

    const literal = (source) => (source && source.type === 'Literal' ? source.value : undefined);
    return {
      ImportDeclaration: (node) => check(node, node.source.value, false),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, false),
      ExportAllDeclaration: (node) => check(node, node.source.value, false),
      ImportExpression: (node) => check(node, literal(node.source), true),
      TSImportType: (node) => {
        const arg = node.argument;
        const spec = arg?.type === 'TSLiteralType' ? arg.literal.value : undefined;
        check(node, spec, false);
      },
    };
  },
};

export const layersPlugin = { rules: { 'layer-order': rule } };
