import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, type Dispatcher } from 'undici';
import type { FakeGateway } from './fakeGateway.js';

/** A plain-http server on a loopback address that passes every request on to one host of the fake gateway. */
export interface PlainRelay {
  /** `http://address:port`, no trailing slash. */
  baseUrl: string;
  /** The Authorization header of every request it passed on, in order. */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

export async function startPlainRelay(
  gw: FakeGateway,
  host: string,
  address = '127.0.0.1',
): Promise<PlainRelay> {
  const agent = new Agent({ connect: { ca: gw.ca, lookup: gw.lookup } });
  const authorizations: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    authorizations.push(req.headers.authorization);
    forward(agent, gw.origin(host), req).then(
      async (up) => {
        res.writeHead(up.statusCode, headersOf(up.headers));
        res.end(Buffer.from(await up.body.arrayBuffer()));
      },
      (e: unknown) => {
        res.writeHead(502);
        res.end(String(e));
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, address, r));
  const port = (server.address() as AddressInfo).port;
  const shown = address.includes(':') ? `[${address}]` : address;
  return {
    baseUrl: `http://${shown}:${port}`,
    authorizations,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await agent.close();
    },
  };
}

async function forward(agent: Agent, origin: string, req: IncomingMessage): Promise<Dispatcher.ResponseData> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers))
    if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
  return agent.request({
    origin,
    path: req.url ?? '/',
    method: (req.method ?? 'GET') as Dispatcher.HttpMethod,
    headers,
    body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
  });
}

function headersOf(h: Dispatcher.ResponseData['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h))
    if (v !== undefined && k !== 'transfer-encoding' && k !== 'connection') out[k] = v;
  return out;
}
