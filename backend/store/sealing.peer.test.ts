/*
 * Checks sealing across process borders: a child script seals or unseals one value and prints the
 * answer as JSON. As each call is a new process, a round trip cannot lean on anything held in
 * memory. The keyring cases run only when a Secret Service is reachable; the fallback case runs
 * everywhere.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { secretServiceReachable } from './secretStore.ts';

const run = promisify(execFile);
const child = path.resolve('test/peers/sealChild.ts');
const tsx = path.resolve('node_modules/.bin/tsx');

async function inChild(action: 'seal' | 'unseal', value: string, env: NodeJS.ProcessEnv = process.env) {
  const { stdout } = await run(tsx, [child, action, value], { env });
  return (JSON.parse(stdout) as { answer: string | null }).answer;
}

const withoutKeyring = { ...process.env, DBUS_SESSION_BUS_ADDRESS: '' };
/**
 * Awaited at the top level because `it.runIf` needs the answer while the tests are being
 * registered.
 */
const reachable = await secretServiceReachable();

describe('sealing against the real keyring', () => {
  it('has a Secret Service to test against (scripts/with-keyring.sh provides one)', () => {
    if (!reachable && !process.env.CI) console.warn('no Secret Service on the session bus: keyring cases skipped');
    // Without a keyring this passes on a developer's machine but fails when CI is set, so the
    // cases below cannot be skipped there unnoticed.
    expect(reachable || !process.env.CI).toBe(true);
  });

  it.runIf(reachable)('seals as "enc:" in one process and unseals in another', async () => {
    const sealed = await inChild('seal', 'correct horse 🐎 пароль');
    expect(sealed).toMatch(/^enc:[A-Za-z0-9+/]+=*$/);
    expect(await inChild('unseal', sealed!)).toBe('correct horse 🐎 пароль');
  });

  it.runIf(reachable)('round-trips a secret that itself begins with "plain:"', async () => {
    const sealed = await inChild('seal', 'plain:abc');
    expect(sealed).toMatch(/^enc:/);
    expect(await inChild('unseal', sealed!)).toBe('plain:abc');
  });

  it.runIf(reachable)('reads an undecryptable "enc:" value as absent', async () => {
    const sealed = (await inChild('seal', 'x'))!;
    // Swaps the last four characters for others that are valid Base64, choosing 'BBBB' if they
    // were already 'AAAA', so the text surely differs yet still passes the character check and
    // reaches decryption.
    const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const value of [tampered, 'enc:not base64!', 'enc:AAAA']) expect(await inChild('unseal', value)).toBeNull();
  });

  it('falls back to "plain:" without a secret store, and still reads', async () => {
    const sealed = await inChild('seal', 'plain:abc', withoutKeyring);
    // The prefix is added even if the secret already starts with it, and unsealing strips just
    // one, so 'plain:abc' comes back whole.
    expect(sealed).toBe('plain:plain:abc');
    expect(await inChild('unseal', sealed!, withoutKeyring)).toBe('plain:abc');
    expect(await inChild('unseal', 'legacy-unprefixed', withoutKeyring)).toBe('legacy-unprefixed');
  });
});
