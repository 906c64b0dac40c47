/**
 * The Linux package: `npm run package` builds it, apt installs it on a clean Debian 12, and the
 * launcher it puts on PATH serves the page there with the Node.js runtime it brought.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_NODE_FLAGS } from '../scripts/nodeFlags.mjs';
import { runInDebianRoot } from './peers/debianRoot.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
let deb: string;
let extracted: string;

beforeAll(async () => {
  // The user's own npm cache (the keyring session gives the tests a temporary HOME).
  const home = process.env.TARNWICK_REAL_HOME ?? process.env.HOME;
  // The script's build output goes to stderr and `--silent` drops npm's own banner, so the last
  // line of stdout is the package's path. execFile rejects once a stream outgrows maxBuffer, hence
  // 16 MiB instead of the default. The 300 s limit ends before the hook's 420 s.
  const { stdout } = await run('npm', ['run', '--silent', 'package'], { cwd: ROOT, maxBuffer: 1 << 24, timeout: 300_000, env: { ...process.env, HOME: home } });
  deb = stdout.trim().split('\n').pop()!;
  extracted = await mkdtemp(path.join(tmpdir(), 'tarnwick-deb-'));
  // Unpacks the files without installing anything, so the first test can read them from an
  // ordinary folder.
  await run('dpkg-deb', ['-x', deb, extracted]);
}, 420_000);

afterAll(async () => {
  // Still unset when the build failed before the folder was made.
  if (extracted) await rm(extracted, { recursive: true, force: true });
});

describe('the .deb', () => {
  it('carries a valid desktop entry, its icon, the launcher and a Node.js 20 runtime', async () => {
    // A non-zero exit rejects the promise, so the test fails here without an expect.
    await run('desktop-file-validate', [path.join(extracted, 'usr/share/applications/tarnwick.desktop')]);
    const { stdout: fields } = await run('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Architecture']);
    expect(fields).toMatch(/^Package: tarnwick$/m);
    const { stdout: contents } = await run('dpkg-deb', ['-c', deb]);
    for (const file of ['./usr/bin/tarnwick', './usr/share/icons/hicolor/scalable/apps/tarnwick.svg', './usr/lib/tarnwick/app/dist/ui/index.html', './usr/lib/tarnwick/app/dist/backend.mjs']) {
      expect(contents).toContain(file);
    }
    const launcher = await readFile(path.join(extracted, 'usr/bin/tarnwick'), 'utf8');
    // The spaces on both sides require the flag to stand as an argument of its own, between the
    // node path and the bundle's path.
    for (const flag of BACKEND_NODE_FLAGS) expect(launcher).toContain(` ${flag} `);
    const { stdout: version } = await run(path.join(extracted, 'usr/lib/tarnwick/node/bin/node'), ['--version']);
    // v20.20.2 gives 20. Output of another form gives NaN, which fails the comparison too.
    expect(Number(/^v(\d+)\./.exec(version)?.[1])).toBeGreaterThanOrEqual(20);
  });

  it('installs with apt on a clean Debian 12 and serves the page with "tarnwick --serve-only"', async () => {
    // The loop waits about 20 s (200 times 0.1 s) for the TARNWICK_URL line, and the log is
    // printed if none came. The first fetch doesn't follow redirects, so the cookie can be read
    // from that very response; the second sends it back to get the page. `wait || true` keeps the
    // killed server's exit status from failing the script under `set -e`.
    const script = `
      set -e
      apt-get install -y --no-install-recommends /tmp/tarnwick.deb > /tmp/apt.log 2>&1 || { cat /tmp/apt.log; exit 1; }
      command -v tarnwick
      export HOME=/root TARNWICK_DATA_DIR=/tmp/tw-data
      tarnwick --serve-only > /tmp/out.log 2>&1 &
      for i in $(seq 200); do grep -q '^TARNWICK_URL ' /tmp/out.log && break; sleep 0.1; done
      url=$(sed -n 's/^TARNWICK_URL //p' /tmp/out.log | head -1)
      [ -n "$url" ] || { cat /tmp/out.log; exit 1; }
      /usr/lib/tarnwick/node/bin/node -e '
        const url = process.argv[1];
        const boot = await fetch(url, { redirect: "manual" });
        const cookie = (boot.headers.get("set-cookie") || "").split(";")[0];
        const page = await fetch(new URL("/", url), { headers: { cookie } });
        const body = await page.text();
        console.log("PAGE", page.status, body.includes("id=\\"root\\""));
      ' "$url"
      kill %1; wait || true`;
    const result = await runInDebianRoot(`set -o pipefail; ${script}`, { [deb]: '/tmp/tarnwick.deb' });
    expect(result.output).toContain('/usr/bin/tarnwick');
    // Status 200, and a body that holds the page's root element.
    expect(result.output).toContain('PAGE 200 true');
    expect(result.code).toBe(0);
  }, 300_000);
});
