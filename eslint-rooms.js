// The lint rule that keeps the rooms' walls: each import is resolved to the room it lands in and
// checked against the table that eslint.config.js gives, so a wrong-way import fails `npm test`.

import { isBuiltin } from 'node:module';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(fileURLToPath(import.meta.url));

/** The path of `file` from the project's folder, with forward slashes. */
const fromRoot = (file) => relative(root, file).split('\\').join('/');

/** The longest room that holds the path, or undefined outside every room. */
const roomOf = (path, rooms) =>
  rooms.filter((room) => path === room || path.startsWith(`${room}/`)).sort((a, b) => b.length - a.length)[0];

/** A source file of `path` without its extension, as `.js` specifiers name the `.ts` files. */
const moduleName = (path) => path.replace(/\.(js|ts|tsx|jsx)$/, '');

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/**
 * Options: `rooms` (room → what it may import: a room, "room:pure" for the modules of a room that
 * need no Node, "module:types" for type-only imports of one module), `nodeModules` (the modules of
 * the core that need Node), `nodePackages` (packages that need Node), `devPackages` (packages the
 * product may not use) and `product` (the rooms that ship).
 */
export const rooms = {
  meta: {
    type: 'problem',
    schema: [{ type: 'object' }],
    messages: {
      wall: '{{from}} may not import {{target}} ({{why}})',
    },
  },
  create(context) {
    const { rooms: table, nodeModules, nodePackages, devPackages, product } = context.options[0];
    const names = Object.keys(table);
    const file = fromRoot(context.filename);
    const from = roomOf(file, names);
    if (from === undefined) return {};
    const nodeFree = new Set(nodeModules.map(moduleName));
    /** A module of the core that runs anywhere, the page included. */
    const isPure = (path) => path.startsWith('src/core/') && !nodeFree.has(moduleName(path));
    // The page and the core's pure modules run where there is no Node.
    const withoutNode = from === 'src/renderer/src' || isPure(file);

    const check = (node, source) => {
      if (typeof source?.value !== 'string') return;
      const spec = source.value;
      const typeOnly = isTypeOnly(node);
      const report = (why) =>
        context.report({ node, messageId: 'wall', data: { from: file, target: spec, why } });
      if (!spec.startsWith('.')) {
        const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
        if (typeOnly) return;
        if (withoutNode && (isBuiltin(spec) || nodePackages.includes(pkg))) report('it runs without Node');
        else if (product.includes(from) && devPackages.includes(pkg)) report('a development package');
        return;
      }
      const target = fromRoot(resolve(dirname(context.filename), spec));
      const to = roomOf(target, names);
      const allowed = table[from].some((entry) => {
        const [room, kind] = entry.split(':');
        if (kind === 'types') return typeOnly && moduleName(target) === moduleName(room);
        if (kind === 'pure') return to === room && (typeOnly || isPure(target));
        return to === room;
      });
      if (!allowed) report(`the room ${from} may import ${table[from].join(', ')}`);
      else if (withoutNode && from === 'src/core' && !typeOnly && !isPure(target))
        report('a module of the core that runs without Node imports one that needs it');
    };

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
