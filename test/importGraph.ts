/**
 * The import graph of the product's sources (protocol/, backend/, ui/; tests and their helpers
 * left out) and the circles in it. Every relative import counts, type-only and `import()` alike:
 * a type a panel takes from the registry that loads it lazily still ties the two together.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export const PRODUCT_FOLDERS = ['protocol', 'backend', 'ui'];

/** The same files eslint.config.js counts as tests. */
const TEST_FILE = /(\.test\.tsx?|(^|\/)testing\.ts|Harness\.ts|Scenario\.ts)$/;

/** File (relative to the root, with forward slashes) → the product files it imports. */
export type ImportGraph = Map<string, string[]>;

function sourceFiles(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name === 'dist') continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) found.push(path);
    }
  };
  const start = join(root, folder);
  if (existsSync(start)) walk(start);
  return found;
}

function resolveImport(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const toKey = (root: string, path: string): string => relative(root, path).split('\\').join('/');

export function readImportGraph(root: string, folders: readonly string[] = PRODUCT_FOLDERS): ImportGraph {
  const graph: ImportGraph = new Map();
  const files = folders.flatMap((folder) => sourceFiles(root, folder)).filter((f) => !TEST_FILE.test(toKey(root, f)));
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of importedFiles) {
      const target = resolveImport(file, fileName);
      if (target !== undefined && !TEST_FILE.test(toKey(root, target))) targets.add(toKey(root, target));
    }
    graph.set(toKey(root, file), [...targets].sort());
  }
  return graph;
}

/**
 * One circle per group of files that reach each other (a strongly connected component), each as
 * the path from its first file (in name order) back to that file, shortest first. A file that
 * imports itself is a circle of one.
 */
export function findCircles(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;

  const connect = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);

  return groups
    .map((group) => shortestCircle(graph, new Set(group)))
    .sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** The shortest way from the group's first file back to itself, staying inside the group. */
function shortestCircle(graph: ImportGraph, group: Set<string>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) path.splice(1, 0, at);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

export const describeCircle = (circle: readonly string[]): string => circle.join(' → ');
