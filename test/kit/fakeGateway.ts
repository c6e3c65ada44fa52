import { createServer as createHttpsServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  createServer as createTcpServer,
  type LookupFunction,
  type Server as TcpServer,
  type Socket,
} from 'node:net';
import { generate } from 'selfsigned';

/** Names every fake gateway answers for, beside those a test adds. */
export const DEFAULT_TEST_NAMES = [
  'gateway.test',
  'api.bgm.test',
  'bgm.test',
  'mirror.bgm.test',
  'share.dmhy.test',
  'mikan.test',
  'mikan-mirror.test',
  'cors.test',
  'site.test',
];

const GATEWAY_ADDRESS = '127.0.0.1';
/** Nothing listens here: a connection is refused. */
const REFUSING_ADDRESS = '127.0.0.2';
/** Accepts TCP but never completes TLS: the connect time-out fires. */
const STALLING_ADDRESS = '127.0.0.3';

export interface FakeRequest {
  host: string;
  method: string;
  /** Path with query, as sent. */
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FakeHandler = (req: FakeRequest, res: ServerResponse) => void | Promise<void>;

interface Route {
  method: string;
  host: string;
  path: string;
  handler: FakeHandler;
}

let certCache: Promise<{ key: string; cert: string }> | undefined;

/** A self-signed CA certificate that also serves the names, as the fakes use it. */
export function testCertificate(names: string[]): Promise<{ key: string; cert: string }> {
  const make = async () => {
    const pems = await generate([{ name: 'commonName', value: 'Tavrenix test CA' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...names.map((value) => ({ type: 2 as const, value })),
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
          ],
        },
      ],
    });
    return { key: pems.private, cert: pems.cert };
  };
  // The default names share one certificate per test file; custom names get their own.
  if (names.length === DEFAULT_TEST_NAMES.length && names.every((n, i) => n === DEFAULT_TEST_NAMES[i]))
    return (certCache ??= make());
  return make();
}

/**
 * A loopback HTTPS server that plays every outside host a test names. Names map to 127.0.0.x by
 * `lookup`; clients trust `ca`. Routes are matched by method, host and path (a path ending in "*"
 * matches by prefix); everything else answers 404. Every request is logged in `requests`.
 */
export class FakeGateway {
  readonly requests: FakeRequest[] = [];
  private routes: Route[] = [];
  private readonly addresses = new Map<string, string>();
  private readonly openSockets = new Set<Socket>();
  private closed = 0;
  private stallServer: TcpServer | undefined;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly ca: string,
    names: string[],
  ) {
    for (const n of names) this.addresses.set(n, GATEWAY_ADDRESS);
  }

  static async start(extraNames: string[] = []): Promise<FakeGateway> {
    const names = [...DEFAULT_TEST_NAMES, ...extraNames.filter((n) => !DEFAULT_TEST_NAMES.includes(n))];
    const { key, cert } = await testCertificate(names);
    const ref: { gateway?: FakeGateway } = {};
    const server = createHttpsServer({ key, cert }, (req, res) => {
      ref.gateway!.handle(req, res).catch((e: unknown) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
    server.on('connection', (s: Socket) => {
      ref.gateway?.openSockets.add(s);
      s.on('close', () => {
        ref.gateway?.openSockets.delete(s);
        if (ref.gateway) ref.gateway.closed++;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, GATEWAY_ADDRESS, resolve));
    const port = (server.address() as { port: number }).port;
    ref.gateway = new FakeGateway(server, port, cert, names);
    return ref.gateway;
  }

  /** Resolves only the test names; anything else is "not found", so nothing leaves loopback. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    const address = this.addresses.get(hostname.toLowerCase());
    const cb = callback as (err: NodeJS.ErrnoException | null, address: unknown, family?: number) => void;
    if (!address) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      process.nextTick(() => cb(err, undefined));
      return;
    }
    if ((options as { all?: boolean }).all) process.nextTick(() => cb(null, [{ address, family: 4 }]));
    else process.nextTick(() => cb(null, address, 4));
  };

  /** `https://host:port` + path. */
  url(host: string, path = '/'): string {
    return `https://${host}:${this.port}${path}`;
  }

  origin(host: string): string {
    return `https://${host}:${this.port}`;
  }

  route(method: string, host: string, path: string, handler: FakeHandler): this {
    this.routes.push({ method: method.toUpperCase(), host: host.toLowerCase(), path, handler });
    return this;
  }

  /** A route answering JSON with a status. */
  json(method: string, host: string, path: string, body: unknown, status = 200): this {
    return this.route(method, host, path, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    });
  }

  /** From now on the name refuses connections. */
  refuse(host: string): void {
    this.addresses.set(host.toLowerCase(), REFUSING_ADDRESS);
  }

  /** The name answers again after `refuse` or `stall`. */
  restore(host: string): void {
    this.addresses.set(host.toLowerCase(), GATEWAY_ADDRESS);
  }

  /** From now on the name accepts TCP but never finishes the TLS handshake. */
  async stall(host: string): Promise<void> {
    if (!this.stallServer) {
      const stall = createTcpServer((s) => {
        this.openSockets.add(s);
        s.on('close', () => this.openSockets.delete(s));
        s.on('error', () => undefined);
      });
      await new Promise<void>((resolve, reject) => {
        stall.once('error', reject);
        stall.listen(this.port, STALLING_ADDRESS, resolve);
      });
      this.stallServer = stall;
    }
    this.addresses.set(host.toLowerCase(), STALLING_ADDRESS);
  }

  /** Client connections that have closed so far, so a test can see a transfer was cut. */
  closedSockets(): number {
    return this.closed;
  }

  requestsTo(host: string): FakeRequest[] {
    return this.requests.filter((r) => r.host === host.toLowerCase());
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const s of this.openSockets) s.destroy();
    await Promise.all([
      new Promise<void>((r) => this.server.close(() => r())),
      this.stallServer ? new Promise<void>((r) => this.stallServer!.close(() => r())) : Promise.resolve(),
    ]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host}:${this.port}`);
    const fake: FakeRequest = {
      host,
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      url,
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(fake);
    const route = this.routes.find(
      (r) =>
        r.method === fake.method &&
        r.host === host &&
        (r.path.endsWith('*') ? url.pathname.startsWith(r.path.slice(0, -1)) : url.pathname === r.path),
    );
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    await route.handler(fake, res);
  }
}

/** A handler that never answers: the client's receive time-out fires. */
export const hang: FakeHandler = () => undefined;
