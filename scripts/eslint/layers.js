// Import-direction rule: logic layers never import views; a page never imports another page; only the
// compositions (config/) and the entry point import the start-up, which holds the process-wide objects.
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../src');
const LOGIC = ['services', 'models', 'data', 'core', 'platform', 'l10n', 'blocs'];
const START_UP = ['main_common.ts', 'main_china.ts'];
/**
 * Matches a package and its subpaths, such as react-dom/client, but not a longer name such as
 * reactive.
 */
const VIEW_PACKAGES = /^(react|react-dom|preact|lucide-react|react-router)(\/|$)/;

/**
 * Path segments below src, or null for a file outside it: src/blocs/chat.ts gives ['blocs',
 * 'chat.ts'].
 */
function srcPath(file) {
  const rel = path.relative(SRC, file);
  return rel.startsWith('..') ? null : rel.split(path.sep);
}

function pageOf(parts) {
  if (parts[0] !== 'presentation' || parts[1] !== 'pages') return null;
  // girlfriend/create is one screen folder
  return parts[2] === 'girlfriend' ? parts.slice(2, 4).join('/') : parts[2];
}

export const layersRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = context.filename;
    const from = srcPath(file);
    // Files outside src and tests get no listeners, so nothing they import is reported.
    if (!from || /\.test\.tsx?$/.test(file)) return {};
    const isLogic = LOGIC.includes(from[0]);
    const fromPage = pageOf(from);
    const check = (node, source) => {
      // An import() of a computed expression has no string value to judge.
      if (typeof source !== 'string') return;
      if (isLogic && VIEW_PACKAGES.test(source)) {
        context.report({ node, message: `Logic layer ${from[0]}/ imports the view library '${source}'.` });
        return;
      }
      // Only a relative specifier can be resolved from the importing file's folder.
      if (!source.startsWith('.')) return;
      const target = srcPath(path.resolve(path.dirname(file), source));
      if (!target) return;
      if (isLogic && (target[0] === 'presentation' || target[0] === 'app.tsx' || /\.tsx$/.test(source))) {
        context.report({ node, message: `Logic layer ${from[0]}/ imports the view module '${source}'.` });
      }
      // The start-up files sit directly in src, and an import may leave out the extension:
      // '../main_common' is compared as main_common.ts.
      const toStartUp =
        target.length === 1 && START_UP.some((name) => target[0] === name || `${target[0]}.ts` === name);
      if (toStartUp && from[0] !== 'config' && !START_UP.includes(from[0])) {
        context.report({
          node,
          message: `${from.join('/')} imports the start-up '${source}': take the database from the composition that builds it.`,
        });
      }
      const toPage = pageOf(target);
      // Both ends must lie in a page, so shared widgets pass, and so do a page's imports of its
      // own files.
      if (fromPage && toPage && toPage !== fromPage) {
        context.report({ node, message: `Page ${fromPage} imports page ${toPage}: share through widgets or logic.` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, node.source.value),
      // An export without a from clause has a null source and is skipped.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
    };
  },
};
