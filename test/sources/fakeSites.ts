import type { LookupAddress } from 'node:dns';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { generate } from 'selfsigned';
import { createOutboundGuard } from '../../src/platform/http/host/outboundGuard.js';
import { UndiciSourceHttpClient } from '../../src/sources/host/undiciSourceHttp.js';

const SITE_ADDRESS = '127.0.0.1';

export interface SiteRequest {
  host: string;
  method: string;
  /** Path with query, as sent. */
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export type SiteHandler = (req: SiteRequest, res: ServerResponse) => void;

/**
 * One loopback HTTPS server playing every video-site host a test names: a self-signed CA that
 * covers the names, a lookup that maps them to 127.0.0.1 (and nothing else), routes by method,
 * host and path, and a log of every request. Unrouted requests answer 404.
 */
export class FakeSites {
  readonly requests: SiteRequest[] = [];
  private readonly routes = new Map<string, SiteHandler>();
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly ca: string,
    private readonly names: ReadonlySet<string>,
  ) {}

  static async start(names: readonly string[]): Promise<FakeSites> {
    const pems = await generate([{ name: 'commonName', value: 'Tavrenix test sites' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
      ],
    });
    const ref: { sites?: FakeSites } = {};
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) =>
      ref.sites!.handle(req, res),
    );
    server.on('connection', (socket: Socket) => {
      ref.sites?.sockets.add(socket);
      socket.on('close', () => ref.sites?.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, SITE_ADDRESS, resolve));
    const port = (server.address() as { port: number }).port;
    ref.sites = new FakeSites(server, port, pems.cert, new Set(names.map((n) => n.toLowerCase())));
    return ref.sites;
  }

  /** Resolves only the test names, so nothing can leave loopback. */
  readonly lookup = (
    hostname: string,
    _options: unknown,
    callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
  ): void => {
    if (!this.names.has(hostname.toLowerCase())) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      process.nextTick(() => callback(err, []));
      return;
    }
    process.nextTick(() => callback(null, [{ address: SITE_ADDRESS, family: 4 }]));
  };

  /** A source client through the outbound guard, trusting this CA and resolving with `lookup`. */
  client(): UndiciSourceHttpClient {
    return new UndiciSourceHttpClient(
      createOutboundGuard({ lookup: this.lookup, allowAddresses: [SITE_ADDRESS], connect: { ca: this.ca } }),
    );
  }

  origin(host: string): string {
    return `https://${host}:${this.port}`;
  }

  url(host: string, path: string): string {
    return `${this.origin(host)}${path}`;
  }

  route(method: string, host: string, path: string, handler: SiteHandler): this {
    this.routes.set(`${method.toUpperCase()} ${host.toLowerCase()}${path}`, handler);
    return this;
  }

  /** An HTML page at `host` + `path` (path without query). */
  page(host: string, path: string, html: string): this {
    return this.route('GET', host, path, (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    });
  }

  requestsTo(host: string): SiteRequest[] {
    return this.requests.filter((r) => r.host === host.toLowerCase());
  }

  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
      const url = new URL(req.url ?? '/', `https://${host}:${this.port}`);
      const logged: SiteRequest = {
        host,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.requests.push(logged);
      const handler = this.routes.get(`${logged.method} ${host}${url.pathname}`);
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      handler(logged, res);
    });
  }
}

/** An HLS playlist with one segment. */
export const playlistHandler: SiteHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
  res.end('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg-0.ts\n#EXT-X-ENDLIST\n');
};

/** An MP4 file server that honours the probe's byte range. */
export const mp4Handler: SiteHandler = (req, res) => {
  const body = Buffer.alloc(4096, 7);
  if (req.headers.range) {
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes 0-2047/${body.length}` });
    res.end(body.subarray(0, 2048));
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp4' }).end(body);
};
