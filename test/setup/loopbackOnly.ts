// Tests never leave loopback: a name lookup that is not for localhost fails at once instead of
// asking the system resolver. Fakes map their own names through an injected lookup.
import dns from 'node:dns';
import { isIP } from 'node:net';

// Address literals need no resolver; they are checked where they are dialled.
const allowed = (host: string) => isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost');

function refused(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(
    `getaddrinfo ENOTFOUND ${host} (tests resolve no outside names)`,
  );
  error.code = 'ENOTFOUND';
  return error;
}

const realLookup = dns.lookup;
(dns as { lookup: unknown }).lookup = function lookup(host: string, ...rest: unknown[]) {
  const callback = rest[rest.length - 1] as (e: NodeJS.ErrnoException | null) => void;
  if (typeof host === 'string' && !allowed(host) && typeof callback === 'function') {
    process.nextTick(() => callback(refused(host)));
    return {};
  }
  return (realLookup as (...a: unknown[]) => unknown).call(dns, host, ...rest);
};

const realPromiseLookup = dns.promises.lookup;
(dns.promises as { lookup: unknown }).lookup = async (host: string, ...rest: unknown[]) => {
  if (typeof host === 'string' && !allowed(host)) throw refused(host);
  return (realPromiseLookup as (...a: unknown[]) => unknown).call(dns.promises, host, ...rest);
};
