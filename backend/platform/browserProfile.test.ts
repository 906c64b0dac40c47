/*
 * Covers merging the fixed preferences into a browser profile, first as a pure function and then
 * on disk. The disk test runs the preparation repeatedly on one temporary folder, changing the
 * Preferences file between runs.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mergePreferences, prepareProfile } from './browserProfile.ts';

describe('browser profile preferences', () => {
  it('merge into what the browser stored, key by key', () => {
    // Both sides hold an object under translate, so the merge descends: enabled is replaced, other
    // survives, and keep is untouched because the patch lacks it.
    expect(mergePreferences({ translate: { enabled: true, other: 1 }, keep: [1] }, { translate: { enabled: false } })).toEqual({
      translate: { enabled: false, other: 1 },
      keep: [1],
    });
  });

  it('switch translation off in a fresh profile and in a damaged one', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarnwick-profile-'));
    try {
      await prepareProfile(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ translate: { enabled: false } });
      // Text that doesn't parse counts as an empty profile, so the result equals that of a fresh
      // one.
      await writeFile(file, '{"broken');
      await prepareProfile(dir);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ translate: { enabled: false } });
      await mkdir(path.join(dir, 'Default'), { recursive: true });
      // Valid content without translate must keep its own keys.
      await writeFile(file, JSON.stringify({ profile: { name: 'x' } }));
      await prepareProfile(dir);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ profile: { name: 'x' }, translate: { enabled: false } });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
