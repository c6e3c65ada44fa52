// One standalone gateway in its own process, for tests and benchmarks that run several behind one
// address. argv: the configuration file, then a JSON file of the test network (CA, names).
import { readFileSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import type { OutboundGuardOptions } from '../../src/platform/http/host/outboundGuard.js';
import { startStandaloneGateway, stopOnSignals } from '../../src/gateway/host/main.js';

const [configFile, networkFile] = process.argv.slice(2);
const network = JSON.parse(readFileSync(networkFile, 'utf8')) as { ca: string; names: string[] };
const names = new Set(network.names);
// Only the fakes' names resolve, and all to loopback: nothing leaves the machine.
const lookup: LookupFunction = (hostname, options, callback) => {
  const cb = callback as (err: NodeJS.ErrnoException | null, address: unknown, family?: number) => void;
  if (!names.has(hostname.toLowerCase())) {
    const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    err.code = 'ENOTFOUND';
    process.nextTick(() => cb(err, undefined));
  } else if ((options as { all?: boolean }).all)
    process.nextTick(() => cb(null, [{ address: '127.0.0.1', family: 4 }]));
  else process.nextTick(() => cb(null, '127.0.0.1', 4));
};
const guard: OutboundGuardOptions = {
  allowHosts: network.names,
  lookup: lookup as unknown as OutboundGuardOptions['lookup'],
  connect: { ca: network.ca },
};
try {
  const server = await startStandaloneGateway(
    { config: configFile, port: 0 },
    process.env,
    (l) => console.log(l),
    guard,
  );
  stopOnSignals(server);
  console.log(`READY ${server.port}`);
} catch (e) {
  console.log(`FAILED ${(e as Error).message}`);
  process.exit(1);
}
