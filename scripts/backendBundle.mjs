// The Backend as bundled ES modules (dist/backend.mjs and its chunks in dist/backend-chunks/),
// built with esbuild from backend/main.ts: Node loads them in a fraction of the time tsx takes to
// compile every source file at start. What main.ts imports with `import()` lands in chunks of its
// own, loaded only then. The packages with native parts (ssh2, the keyring binding) stay outside.
// `node scripts/backendBundle.mjs` builds it; scripts/start.mjs calls `ensureBackendBundle`.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * One level below the project root, as backend/main.ts is: main.ts finds the project from its
 * own address, so the bundle must sit at the same depth. (Any other module that found files by
 * its `import.meta.url` would see the bundle's address instead; only main.ts does.)
 */
export const BUNDLE_FILE = path.join('dist', 'backend.mjs');
const CHUNKS = 'backend-chunks';
/** Chunks no longer named by the bundle are kept this long for a start that is still loading them. */
const OLD_CHUNK_GRACE_MS = 10 * 60_000;
/** Every file the bundle was built from, with the project-relative path esbuild reported. */
const INPUTS_FILE = path.join('dist', 'backend.inputs.json');
const ENTRY = path.join('backend', 'main.ts');
const EXTERNAL = ['ssh2', '@napi-rs/keyring', 'bufferutil', 'utf-8-validate'];
const INSTALL_RECORDS = ['package.json', 'package-lock.json', path.join('node_modules', '.package-lock.json')];
/**
 * Files are dated by the kernel's coarse clock, up to a tick (4–10 ms) behind the one the build
 * reads its start from: a source saved just after a short build began could carry an earlier
 * time than the build and be taken as built. So a source dated less than this before the build
 * counts as changed, and a build that finds one among its inputs waits and builds again.
 */
const CLOCK_SLACK_MS = 25;

/** Whether any file the bundle came from changed (or went away) since it was written. */
export function bundleIsStale(root) {
  const bundle = path.join(root, BUNDLE_FILE);
  let built;
  let inputs;
  try {
    built = statSync(bundle).mtimeMs;
    inputs = JSON.parse(readFileSync(path.join(root, INPUTS_FILE), 'utf8'));
  } catch {
    return true;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  // A new source file only matters once something imports it, and that importer has changed.
  if (inputs.some((input) => editedSince(path.join(root, input), built))) return true;
  // npm unpacks packages with their packed (old) times; its own record of the tree is rewritten on each install.
  return INSTALL_RECORDS.some((record) => {
    try {
      return statSync(path.join(root, record)).mtimeMs > built;
    } catch {
      return false;
    }
  });
}

/**
 * Builds the bundle and its inputs list. Each file is written beside its place and renamed over
 * it, so a start running at the same moment reads the old bundle or the new one, never half.
 */
export async function buildBackendBundle(root) {
  const { build } = await import('esbuild');
  for (let attempt = 1; ; attempt++) {
    // The bundle is dated from before its sources were read, so an edit made meanwhile counts as newer.
    const started = new Date();
    const result = await esbuildBackend(build, root);
    const inputs = Object.keys(result.metafile.inputs);
    // A source saved too close to the start to tell whether the build read it before or after.
    const unsure = inputs.some((input) => editedSince(path.join(root, input), started.getTime()));
    if (unsure && attempt < 3) {
      await new Promise((resolve) => setTimeout(resolve, CLOCK_SLACK_MS + 5));
      continue;
    }
    writeBuild(root, result, started);
    return;
  }
}

/** Whether a source may have changed since `time` (a build's start): a file gone counts as changed. */
function editedSince(file, time) {
  try {
    return statSync(file).mtimeMs > time - CLOCK_SLACK_MS;
  } catch {
    return true;
  }
}

function esbuildBackend(build, root) {
  return build({
    absWorkingDir: root,
    entryPoints: { backend: ENTRY },
    outdir: 'dist',
    chunkNames: `${CHUNKS}/[name]-[hash]`,
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // Bundled CommonJS (ws) asks for Node's own modules with `require`, which ES modules lack.
    banner: { js: "import { createRequire as __tarnwickRequire } from 'node:module'; const require = __tarnwickRequire(import.meta.url);" },
    // Written beside the bundle, read only under `node --enable-source-maps`.
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
}

function writeBuild(root, result, started) {
  mkdirSync(path.join(root, 'dist', CHUNKS), { recursive: true });
  const stamp = `${process.pid}-${Date.now()}`;
  const put = (file, contents) => {
    const temp = `${file}.${stamp}.tmp`;
    writeFileSync(temp, contents);
    utimesSync(temp, started, started);
    renameSync(temp, file);
  };
  // Chunks first: the bundle's own rename is what switches a start over to the new build.
  const entry = path.join(root, BUNDLE_FILE);
  const outputs = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const output of outputs) put(output.path, output.contents);
  put(path.join(root, INPUTS_FILE), JSON.stringify(Object.keys(result.metafile.inputs)));
  removeOldChunks(path.join(root, 'dist', CHUNKS), new Set(outputs.map((output) => output.path)));
}

function removeOldChunks(folder, current) {
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    try {
      if (!current.has(file) && now - statSync(file).mtimeMs > OLD_CHUNK_GRACE_MS) rmSync(file, { force: true });
    } catch {
      // Gone already: another build tidied it.
    }
  }
}

/**
 * The bundle's address, rebuilt first when stale; null when it cannot be built (the caller runs
 * the sources under tsx instead, which reports the same fault in the usual way).
 */
export async function ensureBackendBundle(root, log = (line) => process.stderr.write(`${line}\n`)) {
  const bundle = path.join(root, BUNDLE_FILE);
  if (bundleIsStale(root)) {
    try {
      await buildBackendBundle(root);
    } catch (err) {
      const first = err?.errors?.[0];
      const where = first?.location ? ` (${first.location.file}:${first.location.line})` : '';
      log(`[start] the Backend bundle was not built: ${first?.text ?? err?.message ?? String(err)}${where}; running the sources under tsx`);
      return null;
    }
  }
  return existsSync(bundle) ? pathToFileURL(bundle).href : null;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  await buildBackendBundle(root);
  process.stderr.write(`[bundle] ${BUNDLE_FILE}\n`);
}
