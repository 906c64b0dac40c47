/*
 * Runs the current Node once with the Backend's flags and an empty script, then compares those
 * flags with package.json, so the two cannot drift apart unnoticed.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BACKEND_NODE_FLAGS } from '../../scripts/nodeFlags.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('the Backend’s Node flags', () => {
  it('are ones this Node takes, and `npm start` passes them', async () => {
    // A misspelt flag would stop Node before the Backend starts: "bad option".
    await promisify(execFile)(process.execPath, [...BACKEND_NODE_FLAGS, '-e', '']);
    const { scripts } = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
    // An exact match: same flags, same order, single spaces between them.
    expect(scripts.start).toBe(`node ${BACKEND_NODE_FLAGS.join(' ')} scripts/start.mjs`);
  });
});
