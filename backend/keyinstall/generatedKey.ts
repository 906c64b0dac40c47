/**
 * The application's own key pair in "generated-keys": made once, reused for every host, and given
 * an entry in the key list. Every switched host logs in with the private half, so that file is
 * only ever written when it is missing.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ssh2, { type ParsedKey } from 'ssh2';
import type { ConnectionLog } from '../frame/connectionLog.ts';
import { Failure } from '../frame/failure.ts';
import { KeyedLock } from '../frame/locks.ts';
import type { KeyStore } from '../store/keyStore.ts';
import { keyIdentity } from './authorizedKeys.ts';
import { EMPTY_PUBLIC_KEY, KEYGEN_FAILED, KEY_ENTRY_NAME, KEY_ENTRY_NOTE, UNREADABLE_PRIVATE_KEY, log as lines } from './texts.ts';

export const GENERATED_FOLDER = 'generated-keys';
export const PRIVATE_FILE = 'id_ed25519';
export const PUBLIC_FILE = 'id_ed25519.pub';
const COMMENT = 'tarnwick';
// ssh2 is CommonJS; Node's ESM loader sees `utils` only through the default export.
const { utils } = ssh2;

export interface GeneratedPair {
  privateKeyPath: string;
  /** The public key line, without surrounding blanks. */
  publicKey: string;
}

export interface GeneratedKeyDeps {
  /** The per-user data folder. */
  dataFolder: string;
  keys: Pick<KeyStore, 'allStored' | 'create'>;
  log: ConnectionLog;
}

const exists = (file: string) => readFile(file).then(() => true, (err: NodeJS.ErrnoException) => (err.code === 'ENOENT' ? false : Promise.reject(err)));

/**
 * Ed25519 where the SSH library can make it, else RSA 4096; both in OpenSSH format. ssh2 now and
 * then writes an Ed25519 private key it cannot read back itself (a few in a thousand), so a pair
 * is kept only once its private half parses to the same public key.
 */
async function newPair(): Promise<{ private: string; public: string }> {
  const generate = (type: 'ed25519' | 'rsa', opts: { comment: string; bits?: number }) =>
    new Promise<{ private: string; public: string }>((resolve, reject) =>
      utils.generateKeyPair(type as 'rsa', opts as { bits: number; comment: string }, (err, pair) => (err ? reject(err) : resolve(pair))),
    );
  const sound = (pair: { private: string; public: string }) => {
    const line = publicLineOf(pair.private);
    return line !== null && keyIdentity(line) === keyIdentity(pair.public);
  };
  for (const [type, opts] of [
    ['ed25519', { comment: COMMENT }],
    ['rsa', { bits: 4096, comment: COMMENT }],
  ] as const) {
    for (let attempt = 0; attempt < 5; attempt++) {
      let pair;
      try {
        pair = await generate(type, opts);
      } catch {
        break;
      }
      if (sound(pair)) return pair;
    }
  }
  throw new Failure(KEYGEN_FAILED);
}

/** The public line of a private key file, or null when the file is not a key ssh2 reads. */
export function publicLineOf(privateText: string): string | null {
  const parsed = utils.parseKey(privateText);
  const key = (Array.isArray(parsed) ? parsed[0] : parsed) as ParsedKey | Error | undefined;
  if (!key || key instanceof Error) return null;
  return `${key.type} ${key.getPublicSSH().toString('base64')} ${COMMENT}`;
}

export class GeneratedKey {
  private readonly lock = new KeyedLock();
  readonly folder: string;
  readonly privateKeyPath: string;
  readonly publicKeyPath: string;

  constructor(private readonly deps: GeneratedKeyDeps) {
    this.folder = path.join(deps.dataFolder, GENERATED_FOLDER);
    this.privateKeyPath = path.join(this.folder, PRIVATE_FILE);
    this.publicKeyPath = path.join(this.folder, PUBLIC_FILE);
  }

  /** The pair, made or mended first when needed; one caller at a time writes it. */
  ensure(): Promise<GeneratedPair> {
    return this.lock.run('pair', () => this.ensureNow());
  }

  private async ensureNow(): Promise<GeneratedPair> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const [hasPrivate, hasPublic] = await Promise.all([exists(this.privateKeyPath), exists(this.publicKeyPath)]);
    if (!hasPrivate) await this.generate();
    else if (!hasPublic) await this.rebuildPublic();
    const publicKey = (await readFile(this.publicKeyPath, 'utf8')).trim();
    if (!publicKey) throw new Failure(EMPTY_PUBLIC_KEY);
    const entries = await this.deps.keys.allStored();
    if (!entries.some((entry) => entry.privateKeyPath === this.privateKeyPath)) {
      await this.deps.keys.create({ name: KEY_ENTRY_NAME, privateKeyPath: this.privateKeyPath, note: KEY_ENTRY_NOTE });
    }
    return { privateKeyPath: this.privateKeyPath, publicKey };
  }

  private async generate(): Promise<void> {
    const pair = await newPair();
    await writeFile(this.privateKeyPath, pair.private, { mode: 0o600 });
    await chmod(this.privateKeyPath, 0o600);
    await this.writePublic(pair.public);
    this.deps.log.write('info', null, lines.generated(this.privateKeyPath));
  }

  // Only the public half went missing: it follows from the private one. Making a new pair
  // instead would lock out every host already switched to this key.
  private async rebuildPublic(): Promise<void> {
    const line = publicLineOf(await readFile(this.privateKeyPath, 'utf8'));
    if (!line) throw new Failure(UNREADABLE_PRIVATE_KEY);
    await this.writePublic(line);
    this.deps.log.write('info', null, lines.rebuiltPublic(this.privateKeyPath));
  }

  private async writePublic(line: string): Promise<void> {
    await writeFile(this.publicKeyPath, line.endsWith('\n') ? line : `${line}\n`, { mode: 0o644 });
    await chmod(this.publicKeyPath, 0o644);
  }
}
