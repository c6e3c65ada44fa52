/**
 * Whether a URL's host names this machine: "localhost", 127.0.0.0/8 or ::1. Plain http to these
 * never leaves the machine, which the embedded gateway relies on; takes `URL.hostname` (normalised).
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Credentials (a token, a cookie) may travel over https, or over plain http to this machine only. */
export function mayCarryCredentials(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
}
