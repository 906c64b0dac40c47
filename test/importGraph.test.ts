/*
 * Keeps the product's own sources free of import circles and tests the functions that check relies
 * on. The first suite reads the real tree below ROOT. The second hands findCircles small
 * written-out graphs, and the third writes a miniature source tree to a temporary folder and reads
 * it back through readImportGraph. In the first and last, the graph then goes through findCircles
 * and describeCircle, so a failure shows file paths joined by arrows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { describeCircle, findCircles, readImportGraph, type ImportGraph } from './importGraph.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

describe('import circles among the product files', () => {
  it('there are none', () => {
    const graph = readImportGraph(ROOT);
    // The walk found the tree: a check over an empty graph would pass on anything.
    expect(graph.get('ui/shell/sections.tsx')).toContain('ui/shell/sectionPanel.ts');
    const circles = findCircles(graph).map(describeCircle);
    expect(circles, `Import circles (give the shared part a file of its own below both sides):\n${circles.join('\n')}`).toEqual([]);
  });
});

describe('findCircles', () => {
  const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges));

  // In the long and short case the search from a queues b and d, then c behind them. d leads back
  // to a before c is looked at, which gives a, d, a.
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a file importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    // The shortest way back is named, not the first one a walk happens to take.
    ['a long and a short way back', { a: ['b', 'd'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'd', 'a']]],
    ['a circle below a clean file', { top: ['x'], x: ['y'], y: ['z'], z: ['x'] }, [['x', 'y', 'z', 'x']]],
    ['two separate circles', { a: ['b'], b: ['a'], c: ['d'], d: ['c'] }, [['a', 'b', 'a'], ['c', 'd', 'c']]],
  ])('%s', (_name, edges, expected) => {
    expect(findCircles(graphOf(edges))).toEqual(expected);
  });
});

describe('readImportGraph', () => {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-imports-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('counts type-only and lazy imports, and leaves out tests, packages and styles', () => {
    write('ui/shell/registry.tsx', "const load = () => import('../panel/Panel.tsx');\nimport 'react';\nimport './shell.css';\n");
    write('ui/shell/shell.css', '');
    write('ui/panel/Panel.tsx', "import type { Props } from '../shell/registry.tsx';\nexport { x } from './model.ts';\n");
    write('ui/panel/model.ts', 'export const x = 1;\n');
    // Both this file and testing.ts import files that exist, so only the test-name filter keeps
    // them out of the graph.
    write('ui/panel/Panel.test.tsx', "import { x } from './model.ts';\nimport '../shell/registry.tsx';\n");
    write('ui/panel/testing.ts', "import '../shell/registry.tsx';\n");

    const graph = readImportGraph(root);
    // Key order doesn't matter here, but each list must be sorted: ui/panel/model.ts comes before
    // ui/shell/registry.tsx.
    expect(Object.fromEntries(graph)).toEqual({
      'ui/shell/registry.tsx': ['ui/panel/Panel.tsx'],
      'ui/panel/Panel.tsx': ['ui/panel/model.ts', 'ui/shell/registry.tsx'],
      'ui/panel/model.ts': [],
    });
    expect(findCircles(graph).map(describeCircle)).toEqual(['ui/panel/Panel.tsx → ui/shell/registry.tsx → ui/panel/Panel.tsx']);
  });
});
