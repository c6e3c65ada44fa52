import { describe, expect, it } from 'vitest';
import { PkcePair } from './pkcePair.js';

describe('PkcePair', () => {
  it('derives the challenge of the RFC 7636 example', () => {
    expect(new PkcePair('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk').codeChallenge).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('makes fresh 43-character verifiers of the URL-safe alphabet', () => {
    const a = PkcePair.generateCodeVerifier();
    const b = PkcePair.generateCodeVerifier();
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });
});
