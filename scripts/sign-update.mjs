#!/usr/bin/env node
// Signs a release file for the update feed: prints the base64 Ed25519 signature over
// "tarnwick-update-v1\n{sha256 hex}\n", to be published as the link's `signature` in latest.json.
// Usage: node scripts/sign-update.mjs PRIVATE-KEY.pem FILE
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';

const [keyFile, file] = process.argv.slice(2);
if (!keyFile || !file) {
  process.stderr.write('usage: sign-update.mjs PRIVATE-KEY.pem FILE\n');
  process.exit(2);
}
const hash = createHash('sha256');
for await (const chunk of createReadStream(file)) hash.update(chunk);
const digest = hash.digest('hex');
const key = createPrivateKey(readFileSync(keyFile));
const signature = sign(null, Buffer.from(`tarnwick-update-v1\n${digest}\n`, 'utf8'), key);
process.stdout.write(`${signature.toString('base64')}\n`);
