import { createHash, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';

// A release signature covers a short statement holding the package's SHA-256, so a large package is
// verified as a stream instead of being held in memory.
const STATEMENT_PREFIX = 'tavrenix-release-v1 sha256:';

/** The bytes a release key signs for a package whose digest is `sha256Hex`. */
export function releaseStatement(sha256Hex: string): Buffer {
  return Buffer.from(STATEMENT_PREFIX + sha256Hex.toLowerCase(), 'utf8');
}

/** A signature file's text (base64 of the 64 signature bytes), or null when it is not one. */
export function decodeSignature(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** An Ed25519 public key from the base64 of its DER (SPKI) form. */
export function releasePublicKey(spkiBase64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(spkiBase64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('release key is not an Ed25519 key');
  return key;
}

export function verifyRelease(key: KeyObject, sha256Hex: string, signature: Buffer): boolean {
  try {
    return verify(null, releaseStatement(sha256Hex), key, signature);
  } catch {
    return false;
  }
}

export function signRelease(privateKey: KeyObject, sha256Hex: string): string {
  return sign(null, releaseStatement(sha256Hex), privateKey).toString('base64');
}

/** Lower-case hex SHA-256 of a file, read as a stream. */
export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}
