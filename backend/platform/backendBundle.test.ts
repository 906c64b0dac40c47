// The Backend bundle that `npm start` runs: rebuilt whenever what it came from changed, never run
// stale, and a source that does not build leaves the start to tsx instead of failing it.
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLE_FILE, bundleIsStale, ensureBackendBundle } from '../../scripts/backendBundle.mjs';

const run = promisify(execFile);

describe('the Backend bundle', () => {
  let root: string;
  const put = async (file: string, text: string) => {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await writeFile(path.join(root, file), text);
  };
  /** Dated a minute ahead, as an edit made after the build would be. */
  const touch = async (file: string) => {
    // Only the timestamps move and the content stays the same, so the cases using this pass only
    // if file dates count towards staleness.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(root, file), later, later);
  };
  // Each call starts a new Node process, so no module cached from an earlier build can answer. A
  // bundle that exits with an error rejects here.
  const runBundle = async () => (await run(process.execPath, [path.join(root, BUNDLE_FILE)])).stdout.trim();

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tarnwick-bundle-'));
    // `main.ts` awaits at its top level, which only ES modules allow.
    await put('package.json', '{"type":"module"}');
    await put('backend/word.ts', "export const word: string = 'first';\n");
    // The late import lands in a chunk of its own and is loaded only when asked for.
    await put('backend/late.ts', "export const late = (): string => 'late';\n");
    await put(
      'backend/main.ts',
      "import { word } from './word.ts';\nconst { late } = await import('./late.ts');\nconsole.log(word, late());\n",
    );
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is built when missing, runs with its late chunk, and is then taken as fresh', async () => {
    expect(bundleIsStale(root)).toBe(true);
    const url = await ensureBackendBundle(root);
    // The `url &&` makes a failed build show up as null against the expected path, instead of as
    // an exception from `fileURLToPath`.
    expect(url && fileURLToPath(url)).toBe(path.join(root, BUNDLE_FILE));
    expect(await runBundle()).toBe('first late');
    expect(bundleIsStale(root)).toBe(false);
    // The chunk's name is matched by its prefix only, as the rest of it is left to the build.
    expect((await readdir(path.join(root, 'dist', 'backend-chunks'))).some((name) => name.startsWith('late-'))).toBe(true);
  });

  // The changes are functions because this table is built at collection time, before `beforeEach`
  // has set `root`; each one runs inside its test and sees that test's folder.
  it.each([
    ['a source it imports changes', () => touch('backend/word.ts')],
    ['the package list changes', () => touch('package.json')],
    ['a source it imports is gone', () => rm(path.join(root, 'backend/late.ts'))],
    ['its list of sources is gone', () => rm(path.join(root, 'dist/backend.inputs.json'))],
  ])('is stale when %s', async (_what, change) => {
    // Building first matters: a missing bundle is stale already, and the case would then pass
    // whatever `change` did.
    await ensureBackendBundle(root);
    await change();
    expect(bundleIsStale(root)).toBe(true);
  });

  it('is rebuilt from the changed source before it runs, even one dated a little before the build', async () => {
    await ensureBackendBundle(root);
    await put('backend/word.ts', "export const word: string = 'second';\n");
    // Files get the kernel's coarse time, which can lag the build's own clock by a tick: a save
    // right after a short build began may read as older than the bundle.
    const built = (await stat(path.join(root, BUNDLE_FILE))).mtimeMs;
    const justBefore = new Date(built - 5);
    await utimes(path.join(root, 'backend/word.ts'), justBefore, justBefore);
    await ensureBackendBundle(root);
    expect(await runBundle()).toBe('second late');
    expect(bundleIsStale(root)).toBe(false);
  });

  it('answers null with the first build error when the source does not build', async () => {
    // The missing value is a syntax error on the file's first line, which is where the `:1` in the
    // expected message comes from.
    await put('backend/word.ts', 'export const word = ;\n');
    const lines: string[] = [];
    // A failed build resolves to null rather than rejecting, so the caller can go on to the
    // sources; the reason arrives only through the log callback, as a single line.
    expect(await ensureBackendBundle(root, (line) => lines.push(line))).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[start\] the Backend bundle was not built: .*\(backend\/word\.ts:1\); running the sources under tsx$/);
  });
});
