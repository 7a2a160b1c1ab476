// A module that no entry point reaches is dead code; one that only tests reach is code the app and
// the servers never run. Entry points are the files loaded by name (routes, configs, scripts, tests).
// The import graph is built once per lint run from the TypeScript resolver (tsconfig paths included).
const fs = require('fs');
const path = require('path');
// ESLint's own glob matcher.
const minimatch = require('minimatch');
const ts = require('typescript');

/**
 * The alternation also matches the end of a name like `push.d.ts`, so `listSources` has to turn
 * declaration files away separately.
 */
const SOURCE = /\.(ts|tsx|js)$/;
// Metro picks a platform variant beside the file (or declaration) an import resolves to.
const PLATFORM_VARIANT = /\.(web|native|ios|android)(?=\.(ts|tsx|js)$)/;
/**
 * Takes `.d.ts` off as one unit, so `lib/push.d.ts` and `lib/push.ts` both become `lib/push`, the
 * key under which platform variants are stored.
 */
const EXTENSION = /(\.d)?\.(ts|tsx|js)$/;

/**
 * Returns paths relative to `root`. That form identifies a module throughout: in the graph, in the
 * glob patterns and in the verdicts.
 */
function listSources(root, ignored) {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(root, full);
      // Tested before descending, so a pattern that matches a folder's own path, such as
      // `node_modules`, skips its whole tree unread.
      if (ignored.some((pattern) => minimatch(relative, pattern, { dot: true }))) continue;
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(relative);
    }
  };
  walk(root);
  return files;
}

function compilerOptions(root) {
  const configFile = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(configFile.config, ts.sys, root).options;
}

/**
 * Lists the project files that one file imports, as root-relative paths. Imports that don't
 * resolve, packages and files outside `root` give no edge.
 */
function importsOf(root, file, options) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  // Scans the text for import specifiers without type checking; the last flag makes it pick up
  // `require` calls in JavaScript too.
  const { importedFiles } = ts.preProcessFile(text, true, true);
  const targets = [];
  for (const { fileName } of importedFiles) {
    const { resolvedModule } = ts.resolveModuleName(fileName, path.join(root, file), options, ts.sys);
    if (!resolvedModule || resolvedModule.isExternalLibraryImport) continue;
    const target = path.relative(root, resolvedModule.resolvedFileName);
    if (!target.startsWith('..')) targets.push(target);
  }
  return targets;
}

/**
 * Returns the starts plus whatever they lead to. A file is marked as seen before it is queued, so
 * import cycles end and no file is expanded twice.
 */
function reach(starts, graph) {
  const seen = new Set(starts);
  const queue = [...starts];
  while (queue.length > 0) {
    for (const next of graph.get(queue.pop()) ?? []) {
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return seen;
}

function analyse(root, { entries, testEntries, testSupport, ignored }) {
  const files = listSources(root, ignored);
  const known = new Set(files);
  const options = compilerOptions(root);
  // Maps an extensionless path to its platform files: `lib/push.web.ts` and `lib/push.native.ts`
  // are both listed under `lib/push`.
  const variants = new Map();
  for (const file of files) {
    if (!PLATFORM_VARIANT.test(file)) continue;
    const base = file.replace(PLATFORM_VARIANT, '').replace(EXTENSION, '');
    variants.set(base, [...(variants.get(base) ?? []), file]);
  }
  const graph = new Map();
  for (const file of files) {
    // An import resolved to `lib/push.d.ts` also gets edges to the web and native files. The
    // declaration itself is then dropped by the `known` filter, as it was never listed.
    const targets = importsOf(root, file, options).flatMap((target) => [target, ...(variants.get(target.replace(EXTENSION, '')) ?? [])]);
    graph.set(file, targets.filter((target) => known.has(target)));
  }
  const matches = (file, patterns) => patterns.some((pattern) => minimatch(file, pattern, { dot: true }));
  const isTest = (file) => matches(file, testEntries);
  // A test inside an entry folder matches both pattern lists; leaving it out here keeps its
  // imports from counting as app code.
  const fromApp = reach(files.filter((file) => matches(file, entries) && !isTest(file)), graph);
  const fromTests = reach(files.filter(isTest), graph);
  const verdicts = new Map();
  for (const file of files) {
    if (fromApp.has(file) || isTest(file)) continue;
    // Being test support excuses a file only from `testsOnly`: a helper that no test reaches is
    // still `unreachable`.
    if (!fromTests.has(file)) verdicts.set(file, 'unreachable');
    else if (!matches(file, testSupport)) verdicts.set(file, 'testsOnly');
  }
  return verdicts;
}

/**
 * Holds the latest analysis for all linted files. A different root or different options change the
 * key and replace it.
 */
let cached = null;

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Every module is reached from an entry point; app and server code from a non-test one.' },
    schema: [
      {
        type: 'object',
        properties: {
          entries: { type: 'array', items: { type: 'string' } },
          testEntries: { type: 'array', items: { type: 'string' } },
          testSupport: { type: 'array', items: { type: 'string' } },
          ignored: { type: 'array', items: { type: 'string' } },
        },
        required: ['entries', 'testEntries', 'testSupport', 'ignored'],
        additionalProperties: false,
      },
    ],
    messages: {
      unreachable: 'No entry point imports this module (directly or through others): remove it or import it.',
      testsOnly: 'Only tests import this module: the app and the servers never run it. Remove it, use it, or move it into a testing folder.',
    },
  },
  create(context) {
    const root = context.cwd;
    const key = JSON.stringify([root, context.options[0]]);
    if (!cached || cached.key !== key) cached = { key, verdicts: analyse(root, context.options[0]) };
    // Reached, ignored and declaration files have no verdict, so the lookup gives undefined and
    // nothing is reported.
    const verdict = cached.verdicts.get(path.relative(root, context.filename));
    return {
      Program(node) {
        if (verdict) context.report({ node, messageId: verdict });
      },
    };
  },
};
