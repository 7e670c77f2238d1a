/**
 * Imports run one way. Each list names the layers of one half from the ground up; a module may
 * import its own layer and the ones below it, never one above, and no modules import each other in
 * a circle. `npm run lint` runs this over app/src and server/src.
 */
const APP = 'app/src/';
const SERVER = 'server/src/';

const appLayers = [
  ['platform', ['platform/']],
  ['templates', ['templates/']],
  ['service and core state', ['service/', 'core/']],
  ['navigation', ['navigation/']],
  ['features', ['accounts/', 'messaging/', 'credits/', 'prices/']],
  ['start-up', ['startup/', 'main\\.ts$']],
];

const serverLayers = [
  [
    'db and config',
    ['db/', 'config\\.ts$', 'config/', 'errors\\.ts$', 'logger\\.ts$', 'listen-address\\.ts$'],
  ],
  ['gateways and auth', ['gateways/', 'auth/']],
  ['domain', ['domain/']],
  ['routes', ['routes/', 'form\\.ts$']],
  ['app', ['app\\.ts$', 'request-log\\.ts$']],
  ['serve', ['serve\\.ts$']],
  ['main', ['main\\.ts$', 'workers\\.ts$', 'cli\\.ts$', 'cli/']],
];

const pathsOf = (base, layers) => layers.flatMap(([, paths]) => paths).map((p) => `^${base}${p}`);

/** One rule per layer: nothing in it imports any layer above it. */
function layerRules(half, base, layers) {
  return layers.slice(0, -1).map(([name, paths], i) => ({
    name: `${half}: ${name} imports a layer above it`,
    severity: 'error',
    from: { path: paths.map((p) => `^${base}${p}`) },
    to: { path: layers.slice(i + 1).flatMap(([, above]) => above.map((p) => `^${base}${p}`)) },
  }));
}

/** A module outside every layer would escape the rules, so importing one or being one is an error. */
function unplaced(half, base, layers) {
  const outside = { path: `^${base}`, pathNot: pathsOf(base, layers) };
  return [
    { name: `${half}: module in no layer`, severity: 'error', from: outside, to: {} },
    { name: `${half}: imports a module in no layer`, severity: 'error', from: {}, to: outside },
  ];
}

module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    ...layerRules('app', APP, appLayers),
    ...unplaced('app', APP, appLayers),
    ...layerRules('server', SERVER, serverLayers),
    ...unplaced('server', SERVER, serverLayers),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
  },
};
