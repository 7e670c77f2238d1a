// Loaded with --import by scripts/newer-node.sh: better-sqlite3 loads from the copy built for the
// running Node (NEWER_NODE_ADDON) instead of the Node 20 build in node_modules. Vitest resolves a
// package to its file before loading it, so the hook rewrites resolved addresses, not names.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.NEWER_NODE_ADDON;
if (!addon) throw new Error('NEWER_NODE_ADDON must name the better-sqlite3 folder built for this Node.');
const built = `${pathToFileURL(addon).href}/`;
const installed = `${pathToFileURL(`${process.cwd()}/node_modules/better-sqlite3`).href}/`;

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (!resolved.url.startsWith(installed)) return resolved;
    return { ...resolved, url: built + resolved.url.slice(installed.length) };
  },
});
