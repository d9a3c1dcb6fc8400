#!/usr/bin/env node
// Fails when src/ has an import circle, or when a screen folder imports from another one.
// Every kind of import counts: type-only, re-exports and dynamic `import()`.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');

/** Screen folders that host another screen's page: the tab shell hosts its tabs. */
export const HOSTS = { main: ['chat', 'set'] };

const EXTS = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (EXTS.some((e) => name.endsWith(e)) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function resolveSpecifier(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  const candidates = [
    base,
    ...EXTS.map((e) => base + e),
    ...EXTS.map((e) => join(base, 'index' + e)),
  ];
  // `./x.js` written for `./x.ts`.
  if (/\.(m?js|jsx)$/.test(base)) {
    const bare = base.replace(/\.(m?js|jsx)$/, '');
    candidates.push(...EXTS.map((e) => bare + e));
  }
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

/** The files of src/ that `file` imports, by every form of import. */
export function importsOf(file, text = readFileSync(file, 'utf8')) {
  const info = ts.preProcessFile(text, true, true);
  const out = new Set();
  for (const ref of info.importedFiles) {
    const target = resolveSpecifier(file, ref.fileName);
    if (target) out.add(target);
  }
  return [...out];
}

/** Import circles (Tarjan's strongly connected components of more than one file, or a self-import). */
export function circles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.reverse());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

/** The screen folder a file of src/modules/ belongs to, or null. */
function screenOf(file, modulesDir) {
  const rel = relative(modulesDir, file);
  if (rel.startsWith('..')) return null;
  return rel.split(/[\\/]/)[0];
}

/** Imports from one screen folder into another that no host rule allows. */
export function crossScreenImports(graph, hosts = HOSTS, srcDir = src) {
  const modulesDir = join(srcDir, 'modules');
  const out = [];
  for (const [from, targets] of graph) {
    const a = screenOf(from, modulesDir);
    if (!a) continue;
    for (const to of targets) {
      const b = screenOf(to, modulesDir);
      if (!b || a === b || (hosts[a] ?? []).includes(b)) continue;
      out.push([from, to]);
    }
  }
  return out;
}

export function buildGraph(dir = src) {
  const graph = new Map();
  for (const file of sourceFiles(dir)) graph.set(file, importsOf(file));
  return graph;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const graph = buildGraph();
  const rel = (f) => relative(root, f);
  const loops = circles(graph);
  const cross = crossScreenImports(graph);
  for (const loop of loops)
    console.error(`import circle: ${[...loop, loop[0]].map(rel).join(' -> ')}`);
  for (const [a, b] of cross)
    console.error(`screen imports another screen: ${rel(a)} -> ${rel(b)}`);
  if (loops.length > 0 || cross.length > 0) process.exit(1);
  console.log(`imports: ${graph.size} files, no circle, no screen importing another`);
}
