// Asks a public-IP service for our address, so that peers pointing back at us are not dialled.
import { isIP } from 'node:net';

/** The platform's public-IP lookup: our public address, or null when unknown. */
export type PublicIpLookup = () => Promise<string | null>;

const MAX_ANSWER_BYTES = 256;

/** A lookup against `url` (plain-text answer); an empty URL turns the lookup off. */
export function publicIpLookup(url: string, timeoutMs = 10_000): PublicIpLookup {
  return async () => {
    if (!url) return null;
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
    if (!res.ok || !res.body) throw new Error(`Public-IP service answered HTTP ${res.status}`);
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel();
        throw new Error('Public-IP answer too long');
      }
      chunks.push(value);
    }
    const text = Buffer.concat(chunks).toString('utf8').trim();
    return isIP(text) ? text : null;
  };
}
