/*
 * Serves the built UI, the added routes and the bridge's WebSocket from one port on 127.0.0.1.
 * Plain requests and upgrades take separate paths but go through the same check of Host, Origin
 * and token before anything else happens. A plain request that passes is redirected if it carries
 * the token in its address, else goes to the first matching route, else to the UI files. `start`
 * must finish before `origin` or `launchUrl` is used, because the real port is known only then and
 * the checks compare against it.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import type { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import { BRIDGE_PATH } from '../../platform/bridge/protocol.js';
import { errorText } from '../../platform/bridge/stream.js';

export const TOKEN_COOKIE = 'tavrenix_token';
export const TOKEN_HEADER = 'x-tavrenix-token';

/** A host route below the UI: the image route, the media relay. Returns after answering. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/**
 * An extension missing here is sent as a plain byte stream.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export interface HostServerOptions {
  /**
   * 0 lets the system choose; `boundPort` then gives the result.
   */
  port: number;
  uiDir: string;
  bridge: BridgeServer;
  /**
   * Left out, a new random token is made for each server, so a token from an earlier launch stops
   * working.
   */
  token?: string;
}

/**
 * The host's one HTTP server on 127.0.0.1: the built UI, the bridge socket and the host routes.
 * Nothing is answered without a loopback Host, a same-origin Origin (when sent) and the launch token.
 */
export class HostServer {
  readonly token: string;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  /**
   * Searched in the order of adding, and the first match wins. A narrower prefix must be added
   * before a wider one that covers it.
   */
  private readonly routes: Array<{ prefix: string; handler: RouteHandler }> = [];
  /**
   * Every open connection, including upgraded ones, kept so that `stop` can end them.
   */
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    // 24 random bytes become 32 characters that need no escaping in an address or a cookie.
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        console.error('[HostServer] request failed:', errorText(e));
        // Once headers are out the status can no longer change, so a late failure only ends the
        // response.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // With `noServer` the library does not listen by itself, which leaves the decision to the
    // handler below. A message may be up to 64 MiB.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this.server.on('upgrade', (req, socket, head) => {
      const url = this.parseUrl(req);
      if (!url || url.pathname !== BRIDGE_PATH || !this.allowed(req, url, true)) {
        // An upgrade comes with a bare socket and no response object, so the refusal is written
        // out as HTTP text.
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => options.bridge.attach(ws));
    });
  }

  get boundPort(): number {
    return this.port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open in the browser: it carries the launch token once, then a cookie does. */
  get launchUrl(): string {
    return `${this.origin}/?token=${encodeURIComponent(this.token)}`;
  }

  addRoute(prefix: string, handler: RouteHandler): void {
    this.routes.push({ prefix, handler });
  }

  async start(): Promise<void> {
    await new Promise<void>((ok, fail) => {
      // Turns a failed listen, such as a port in use, into a rejection. The listener is removed
      // once listening succeeds, since it belongs to the start only.
      this.server.once('error', fail);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  /**
   * Connections are cut before `close` is awaited, because its callback waits until the last one
   * has ended. An open bridge socket or an idle keep-alive connection would otherwise hold up the
   * stop.
   */
  async stop(): Promise<void> {
    this.options.bridge.closeAll();
    for (const c of this.wss.clients) c.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private parseUrl(req: IncomingMessage): URL | undefined {
    try {
      // A request line normally holds just the path, so a fixed base completes it. The base plays
      // no part in the Host check, which reads the header.
      return new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return undefined;
    }
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // The comparison itself takes the same time wherever the bytes differ.
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /**
   * The first source present decides: header, then query, then cookie. A wrong token in the header
   * is not made up for by a good cookie.
   */
  private presentedToken(req: IncomingMessage, url: URL): string | undefined {
    const header = req.headers[TOKEN_HEADER];
    if (typeof header === 'string') return header;
    const q = url.searchParams.get('token');
    if (q) return q;
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === TOKEN_COOKIE) return decodeURIComponent(v.join('='));
    }
    return undefined;
  }

  /** Loopback Host, same-origin Origin (required on the upgrade), and the token. */
  private allowed(req: IncomingMessage, url: URL, upgrade: boolean): boolean {
    const hosts = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!hosts.includes(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    // Browsers leave Origin out of ordinary page loads, so there it is checked only when sent.
    // They do send it when opening a WebSocket, so an upgrade without one is refused.
    if (origin !== undefined || upgrade) {
      if (!hosts.some((h) => origin === `http://${h}`)) return false;
    }
    // Only browsers send this header. A client that leaves it out goes on to the token check.
    if (req.headers['sec-fetch-site'] === 'cross-site') return false;
    return this.tokenMatches(this.presentedToken(req, url));
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this.parseUrl(req);
    if (!url || !this.allowed(req, url, false)) {
      res.writeHead(403, { 'Content-Length': '0' });
      res.end();
      return;
    }
    // The launch URL's token moves into a cookie, and the address bar loses it.
    if (url.searchParams.has('token') && req.method === 'GET' && !url.pathname.startsWith('/api/')) {
      // `/page?token=abc&x=1` is sent on to `/page?x=1`, which the browser then asks for with the
      // cookie. Paths under `/api/` are answered directly, with no redirect.
      url.searchParams.delete('token');
      res.writeHead(302, {
        'Set-Cookie': `${TOKEN_COOKIE}=${encodeURIComponent(this.token)}; Path=/; HttpOnly; SameSite=Strict`,
        Location: url.pathname + url.search,
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    // A prefix matches whole path segments: `/media` takes `/media` and `/media/a`, but not
    // `/mediax`.
    for (const route of this.routes) {
      if (
        url.pathname === route.prefix ||
        url.pathname.startsWith(route.prefix.endsWith('/') ? route.prefix : `${route.prefix}/`)
      ) {
        await route.handler(req, res, url);
        return;
      }
    }
    this.serveStatic(req, res, url);
  }

  private serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const root = resolve(this.options.uiDir);
    let pathname: string;
    try {
      // Decoding can bring back separators and dots that were escaped in the address, so the
      // folder check must come after it.
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    let file = resolve(join(root, pathname));
    // The separator matters: without it a neighbour such as `/srv/ui-old` would pass as being
    // inside `/srv/ui`.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let size: number;
    try {
      let st = statSync(file);
      if (st.isDirectory()) {
        // A folder stands for its `index.html`. If that is missing, the second `statSync` throws
        // and the shell is served instead.
        file = join(file, 'index.html');
        st = statSync(file);
      }
      size = st.size;
    } catch {
      // Unknown paths get the shell, so a reload on any page still works.
      file = join(root, 'index.html');
      try {
        size = statSync(file).size;
      } catch {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('界面尚未构建：请先运行 npm run build。');
        return;
      }
    }
    // Taken from the file finally chosen, so an unknown path that falls back to the shell is sent
    // as HTML whatever its own extension.
    const type = MIME[extname(file)] ?? 'application/octet-stream';
    // HTML is fetched anew each time, so a rebuilt UI shows on the next load. Other files may be
    // reused for an hour (3600 s).
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  }
}
