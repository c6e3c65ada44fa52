import { createHash, randomBytes } from 'node:crypto';

/** The proof-of-possession pair of one sign-in (S256): the verifier stays here, the challenge goes out. */
export class PkcePair {
  constructor(readonly codeVerifier: string = PkcePair.generateCodeVerifier()) {}

  /** 32 random bytes as unpadded base64url: 43 characters. */
  static generateCodeVerifier(): string {
    return randomBytes(32).toString('base64url');
  }

  get codeChallenge(): string {
    return createHash('sha256').update(this.codeVerifier, 'utf8').digest('base64url');
  }
}
