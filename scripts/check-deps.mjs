#!/usr/bin/env node
// Fails when a file imports a package that its own workspace does not declare. npm hoists
// everything into one node_modules, so such an import works here by luck and breaks as soon as
// the package that did declare it drops it.
//
// The root's vitest, typescript and @types/node are the shared tooling every workspace runs
// with; anything else must be in the importing workspace's package.json. Names of our own
// workspaces count wherever they appear as a string, since tests import some through a variable
// to keep them out of a type check.
//
//   node scripts/check-deps.mjs
import { builtinModules } from 'node:module';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(import.meta.url), '../..');
const shared = new Set(['vitest', 'typescript', '@types/node']);
const skipDirs = new Set(['node_modules', 'dist', 'public', 'results', '.tmp', '.data', '.git', '.vite', 'coverage', 'test-results', 'playwright-report']);
const sourceFile = /\.(?:[cm]?[jt]s|tsx)$/;

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));
const rootPkg = readJson(join(root, 'package.json'));
const workspaces = [...rootPkg.workspaces.map((w) => join(root, w)), root];
const ownNames = new Set(rootPkg.workspaces.map((w) => readJson(join(root, w, 'package.json')).name));

/** The package an import names, or null for paths, built-ins and bundler-only ids. */
function packageOf(id) {
  // Paths, node: built-ins and bundler ids such as virtual:… or data:…
  if (id.startsWith('.') || id.startsWith('/') || id.includes(':')) return null;
  if (builtinModules.includes(id.split('/')[0])) return null;
  const parts = id.split('/');
  return id.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function* files(dir, skip) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name) && !skip.has(path)) yield* files(path, skip);
    } else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield path;
    }
  }
}

const importPatterns = [
  /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm,
  /\bimport\s*\(\s*(?:\/\*.*?\*\/\s*)?['"]([^'"]+)['"]\s*\)/g,
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
];
const ownNameLiteral = /['"](@paperlark\/[a-z-]+(?:\/[\w./-]*)?)['"]/g;
importPatterns.push(ownNameLiteral);

/** The packages a tsconfig pulls in: its `types`, and React's JSX runtime. */
function tsconfigUses(dir) {
  let text;
  try {
    text = readFileSync(join(dir, 'tsconfig.json'), 'utf8');
  } catch {
    return [];
  }
  const types = /"types"\s*:\s*\[([^\]]*)\]/.exec(text)?.[1] ?? '';
  const out = [...types.matchAll(/"([^"]+)"/g)].map((m) => (m[1] === 'node' ? '@types/node' : packageOf(m[1])));
  if (/"jsx"\s*:\s*"react-jsx/.test(text)) out.push('react');
  return out;
}

const problems = [];
for (const ws of workspaces) {
  const pkg = readJson(join(ws, 'package.json'));
  const declared = new Set([
    ...Object.keys(pkg.dependencies ?? {}),
    ...Object.keys(pkg.devDependencies ?? {}),
    ...Object.keys(pkg.peerDependencies ?? {}),
    ...Object.keys(pkg.optionalDependencies ?? {}),
    pkg.name,
    ...(ws === root ? [] : shared),
  ]);
  const others = new Set(workspaces.filter((w) => w !== ws && w.startsWith(ws + sep)));
  const uses = new Map();
  const note = (name, where) => {
    if (name && !declared.has(name) && !uses.has(name)) uses.set(name, where);
  };
  for (const file of files(ws, others)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of importPatterns) {
      for (const m of text.matchAll(pattern)) {
        const name = packageOf(m[1]);
        // A string that only looks like one of ours is no use of it.
        if (pattern !== ownNameLiteral || ownNames.has(name)) note(name, relative(root, file));
      }
    }
  }
  for (const name of tsconfigUses(ws)) note(name, relative(root, join(ws, 'tsconfig.json')));
  for (const [name, where] of uses) problems.push(`${relative(root, ws) || '(root)'}: uses ${name} (${where}) without declaring it`);
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} undeclared package${problems.length === 1 ? '' : 's'}; add each with npm install NAME@VERSION -w WORKSPACE`);
  process.exit(1);
}
console.log('check-deps: every imported package is declared by its workspace');
