#!/usr/bin/env node
// Signs a release file for the update feed: prints the base64 Ed25519 signature over
// "tarnwick-update-v2\n{version}\n{platform}\n{sha256 hex}\n", to be published as the link's
// `signature` in latest.json, whose `version` must be that same version.
// Usage: node scripts/sign-update.mjs PRIVATE-KEY.pem FILE VERSION PLATFORM
//   VERSION without a leading "v" (e.g. 1.2.0); PLATFORM the feed's key (e.g. linux-x86_64).
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';

const [keyFile, file, rawVersion, platform] = process.argv.slice(2);
if (!keyFile || !file || !rawVersion || !platform) {
  process.stderr.write('usage: sign-update.mjs PRIVATE-KEY.pem FILE VERSION PLATFORM\n');
  process.exit(2);
}
const version = rawVersion.trim().replace(/^[vV]/, '');
if (!/^[a-z0-9]+-[a-z0-9_]+$/.test(platform)) {
  process.stderr.write(`not a platform key: ${platform} (e.g. linux-x86_64, windows-x86_64)\n`);
  process.exit(2);
}
const hash = createHash('sha256');
for await (const chunk of createReadStream(file)) hash.update(chunk);
const digest = hash.digest('hex');
const key = createPrivateKey(readFileSync(keyFile));
const signature = sign(null, Buffer.from(`tarnwick-update-v2\n${version}\n${platform}\n${digest}\n`, 'utf8'), key);
process.stdout.write(`${signature.toString('base64')}\n`);
