// The rooms of src/ and which rooms each may import: arrows point down, so an upward import fails `npm run lint`.
// Ground up: base → platform → core → data → torrent → services → ui-kit → pages → app.
// A service's ui/ folder holds pages, so it stands in the pages room beside screens/ui, above the UI kit.
import path from 'node:path';

/** The services, each with the peers whose shared files it may use; kept acyclic so no pair imports both ways. */
export const SERVICE_PEERS = {
  bangumi: [],
  sources: [],
  update: [],
  gateway: ['bangumi'],
  downloads: ['bangumi', 'sources'],
  resources: ['bangumi', 'sources', 'downloads'],
  player: ['bangumi', 'sources', 'downloads'],
  screens: ['bangumi', 'sources', 'update', 'gateway', 'downloads', 'resources', 'player'],
};

const GROUND = ['assets', 'base'];
const BELOW = {
  base: [],
  assets: [],
  platform: [...GROUND],
  core: [...GROUND, 'platform'],
  data: [...GROUND, 'platform', 'core'],
  torrent: ['base'],
  services: [...GROUND, 'platform', 'core', 'data', 'torrent'],
  // Every area's pages use the kit, so the kit takes nothing from a service: the pair would import both ways.
  'ui-kit': [...GROUND, 'platform', 'core', 'data'],
  pages: [...GROUND, 'platform', 'core', 'data', 'ui-kit'],
};

/** Which room a file under `root` (the src folder) stands in, with its area (top folder) and runtime part. */
export function roomOf(root, file) {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === '..' || parts.length < 2) return undefined;
  const area = parts[0];
  const part = parts[1] === 'host' || parts[1] === 'ui' ? parts[1] : 'shared';
  if (area in SERVICE_PEERS) return { area, part, room: part === 'ui' ? 'pages' : 'services' };
  return { area, part, room: area };
}

/** Why `from` may not import `to`, or undefined when it may. */
export function refusal(from, to) {
  if (from.area === to.area) return undefined;
  if (from.room === 'app') return undefined;
  if (to.room === 'app') return 'app/ is the composition root: nothing imports it.';
  if (to.area in SERVICE_PEERS) {
    const peers = SERVICE_PEERS[from.area];
    if (from.room === 'pages' && from.area === 'screens' && to.part !== 'host') return undefined;
    if (from.room === 'pages' && to.part === 'ui') {
      return `${from.area}/ui/ opens ${to.area}/ pages through the route registry; views several areas use live in ui-kit/shared/.`;
    }
    if (!peers) return `${from.room} may not import ${to.area}/ (it may import: ${(BELOW[from.room] ?? []).join(', ') || 'nothing'}).`;
    if (!peers.includes(to.area)) return `${from.area}/ may not import ${to.area}/ (allowed peers: ${peers.join(', ') || 'none'}).`;
    if (to.part !== 'shared') return `${from.area}/ uses ${to.area}/ only through its shared files, never its ${to.part}/.`;
    return undefined;
  }
  const below = BELOW[from.room] ?? [];
  return below.includes(to.room) ? undefined : `${from.room} may not import ${to.room} (it may import: ${below.join(', ') || 'nothing'}).`;
}

function sourceRoot(file) {
  const parts = file.split(path.sep);
  const at = parts.lastIndexOf('src');
  return at < 0 ? undefined : parts.slice(0, at + 1).join(path.sep);
}

/** The ESLint rule: every relative import, export-from, dynamic import and `import()` type is checked. */
export const roomsRule = {
  meta: { type: 'problem', schema: [], messages: { upward: 'Import against the layers: {{why}}' } },
  create(context) {
    const file = context.filename;
    const root = sourceRoot(file);
    const from = root && roomOf(root, file);
    if (!from) return {};
    const check = (node, spec) => {
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const to = roomOf(root, path.resolve(path.dirname(file), spec));
      const why = to && refusal(from, to);
      if (why) context.report({ node, messageId: 'upward', data: { why } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        const arg = node.source ?? (node.argument?.type === 'TSLiteralType' ? node.argument.literal : undefined);
        if (arg?.type === 'Literal') check(arg, arg.value);
      },
    };
  },
};

export const roomsPlugin = { rules: { rooms: roomsRule } };
