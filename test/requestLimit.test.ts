/**
 * The window's socket carries request frames up to `MAX_REQUEST_FRAME`: the biggest requests the
 * page really makes, each at its own bound and in its costliest form, fit in one.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_LIMIT } from '../backend/admin/webserver/facts.ts';
import { operations } from '../protocol/index.ts';
import { fitsRequestFrame, MAX_REQUEST_FRAME } from '../protocol/wire.ts';
import { TRANSCRIPT_LIMIT } from '../ui/bridge/transcript.ts';

describe('the request limit', () => {
  const frame = (op: string, args: unknown[]) => {
    expect(operations[op as keyof typeof operations].args.safeParse(args).success).toBe(true);
    return JSON.stringify({ id: 1, op, args });
  };
  it.each([
    // A tab's whole transcript of control characters, each written "\u001b" in JSON.
    ['a saved transcript', () => frame('saveTextFile', ['\x1b'.repeat(TRANSCRIPT_LIMIT), { title: 'Сохранить лог сессии', defaultPath: 'x.log' }])],
    // Every entry of a 50,000-entry folder, names of 254 bytes of Cyrillic.
    ['a permission change of a whole wide folder', () => frame('changePermissions', ['h', Array.from({ length: 50_000 }, (_, i) => `/srv/data/wide/${String(i).padStart(5, '0')}${'ж'.repeat(124)}`), '755', false])],
    // A site configuration at the Backend's limit, every byte a control character.
    ['a site configuration', () => frame('writeSiteConfiguration', ['h', 'nginx', 'sites-available/x', '\x01'.repeat(CONFIG_LIMIT), 'utf-8'])],
  ])('%s fits in one frame', (_name, build) => {
    expect(fitsRequestFrame(build())).toBe(true);
  });

  it('counts bytes, not characters', () => {
    expect(fitsRequestFrame('x'.repeat(MAX_REQUEST_FRAME))).toBe(true);
    expect(fitsRequestFrame('x'.repeat(MAX_REQUEST_FRAME + 1))).toBe(false);
    expect(fitsRequestFrame('ж'.repeat(MAX_REQUEST_FRAME / 2))).toBe(true);
    expect(fitsRequestFrame(`${'ж'.repeat(MAX_REQUEST_FRAME / 2)}x`)).toBe(false);
  });
});

