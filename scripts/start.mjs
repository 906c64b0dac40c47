#!/usr/bin/env node
// `npm start`: builds the UI when dist/ui is missing or older than its sources, then runs the
// Backend with the arguments given (e.g. `npm start -- --serve-only`): its bundle
// (scripts/backendBundle.mjs, rebuilt when older than its sources), or, where that cannot be
// built, the sources under tsx. Build output goes to stderr: stdout is the Backend's (see
// backend/platform/startOptions.ts).
// TARNWICK_SKIP_UI_BUILD=1 skips the UI build check; TARNWICK_NO_BUNDLE=1 runs the sources under tsx.
// TARNWICK_START_MARKS=1: marks of the start-up's steps on stderr, as backend/frame/startMarks.ts writes them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBackendBundle } from './backendBundle.mjs';

const marks = process.env.TARNWICK_START_MARKS === '1';
const mark = (name, at = performance.timeOrigin + performance.now()) => {
  if (marks) process.stderr.write(`TARNWICK_MARK ${name} ${at.toFixed(1)}\n`);
};
// When the process began, and when Node had loaded this script.
mark('node', performance.timeOrigin);
mark('script');

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const builtIndex = path.join(root, 'dist', 'ui', 'index.html');
/** What the page is built from: its own folder, the shared contract and the build settings. */
const sources = ['ui', 'protocol', 'vite.config.ts', 'package.json'].map((p) => path.join(root, p));

function newestChange(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

function uiIsStale() {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(source) > built);
}

function buildUi() {
  const canBuild = existsSync(path.join(root, 'vite.config.ts')) && existsSync(path.join(root, 'ui', 'index.html'));
  // Without the UI's sources the Backend serves a placeholder page.
  if (!canBuild || !uiIsStale()) return;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  process.stderr.write('[start] building the UI (vite build)\n');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) process.stderr.write('[start] the UI build failed; serving what dist/ui holds\n');
}

if (process.env.TARNWICK_SKIP_UI_BUILD !== '1') buildUi();

// The Backend runs in this same process (one Node start instead of two): its exit code and
// signal handling are this process's own.
const bundle = process.env.TARNWICK_NO_BUNDLE === '1' ? null : await ensureBackendBundle(root);
mark('checked');
if (bundle) {
  await import(bundle);
} else {
  // tsx compiles the TypeScript as it loads.
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, 'backend', 'main.ts')).href);
}
