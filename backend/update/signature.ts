/**
 * Whether a downloaded update is genuine. Every platform checks a detached Ed25519 signature that
 * the feed publishes beside each link, with the maker's public key built into the application:
 * the signed message names the version, the platform and the file's digest,
 * "tarnwick-update-v2\n{version}\n{platform}\n{SHA-256 of the file, hex}\n", so a file of any size
 * is checked from its digest, and an older build, or one for another system, cannot pass for the
 * version the feed announces (scripts/sign-update.mjs makes one). Windows and macOS also ask the
 * operating system about the file's code signature, by the command lines below.
 */
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The maker's update signing key (Ed25519, SPKI). Its private half never leaves the release machine. */
export const MAKER_UPDATE_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEANbbin69WnGYZLVur53Pk6OaEuf0HPFNvnILKyBAoR80=
-----END PUBLIC KEY-----`;

/** The publisher name a Windows Authenticode signature must carry. */
export const WINDOWS_PUBLISHER = 'Solvane';
/** The Team ID a macOS code signature must carry. */
export const MAC_TEAM_ID = 'SOLVANE000';

/** What a signature vouches for: this file is this version of the application for this platform. */
export interface SignedRelease {
  /** Without a leading "v". */
  version: string;
  /** The feed's platform key, e.g. "linux-x86_64". */
  platform: string;
  sha256: string;
}

export function signedMessage({ version, platform, sha256 }: SignedRelease): Buffer {
  return Buffer.from(`tarnwick-update-v2\n${version}\n${platform}\n${sha256.toLowerCase()}\n`, 'utf8');
}

export function publicKeyOf(pem: string): KeyObject {
  return createPublicKey(pem);
}

/** True when `signatureBase64` is the key's signature over the release's message. */
export function verifyRelease(release: SignedRelease, signatureBase64: string, key: KeyObject): boolean {
  const signature = Buffer.from(signatureBase64.trim(), 'base64');
  if (signature.length !== 64) return false;
  try {
    return verify(null, signedMessage(release), key, signature);
  } catch {
    return false;
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The environment variable that hands the file's path to the Windows check. */
export const WINDOWS_CHECK_FILE_VAR = 'TARNWICK_UPDATE_FILE';
export const WINDOWS_CHECK_SCRIPT =
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${WINDOWS_CHECK_FILE_VAR}; ` +
  '"$($s.Status)|$($s.SignerCertificate.Subject)"';

export interface CheckCommand {
  file: string;
  args: string[];
  /** Variables added to the environment of the check. */
  env?: Record<string, string>;
  /** The output that means the check passed. */
  accepts(stdout: string): boolean;
}

/**
 * The operating system's own check of the file's code signature, or null where the platform
 * has none (Linux: the package is checked by its Ed25519 signature alone). The path is one
 * argument, never part of a shell line.
 */
export function systemSignatureCheck(platform: NodeJS.Platform, file: string): CheckCommand | null {
  if (platform === 'win32') {
    // The path reaches PowerShell as data: the script reads it from its environment, so no
    // character of a file name is ever parsed as PowerShell (words after -Command are not).
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_CHECK_SCRIPT],
      env: { [WINDOWS_CHECK_FILE_VAR]: file },
      accepts: (stdout) => {
        const [status, subject = ''] = stdout.trim().split('|');
        return status === 'Valid' && new RegExp(`(^|,\\s*)(CN|O)=${WINDOWS_PUBLISHER}(,|$)`).test(subject);
      },
    };
  }
  if (platform === 'darwin') {
    return {
      file: 'codesign',
      args: ['--verify', '--deep', '--strict', `-R=anchor apple generic and certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`, file],
      accepts: () => true,
    };
  }
  return null;
}
