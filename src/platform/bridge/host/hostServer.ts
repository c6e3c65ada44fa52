import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { pipeline } from 'node:stream';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import type { BridgeServer } from './bridgeServer.js';
import { BRIDGE_PATH, MAX_BRIDGE_FRAME_BYTES } from '../protocol.js';
import { errorText } from '../stream.js';
import {
  boundListener,
  HOST_LISTENER_BOUNDS,
  type ListenerBounds,
} from '../../http/host/listenerBounds.js';

export {
  BRIDGE_PROTOCOL,
  LAUNCH_CHALLENGE_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../hostAccess.js';
import {
  BRIDGE_PROTOCOL,
  LAUNCH_CHALLENGE_PATH,
  TOKEN_HEADER,
  TOKEN_PROTOCOL_PREFIX,
} from '../hostAccess.js';

/** The host's answer to a launch challenge: only a holder of the token can give it. */
export function launchProof(token: string, nonce: string): string {
  return createHmac('sha256', token).update(`launch-challenge\0${nonce}`).digest('base64url');
}

/**
 * A host route below the UI. Returns after answering. For a capability route, `item` is what the
 * capability in the address was minted for.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  item?: string,
) => void | Promise<void>;

/**
 * Who may call a route. `token`: a request of the page that carries the launch token in its header
 * (a fetch). `capability`: an address minted by `capabilityUrl` for one item, for what cannot send a
 * header (`<img>`, `<video>`, `sendBeacon`); it works only for that item and only in this launch.
 */
export type RouteAccess = 'token' | 'capability';

/**
 * The page's own policy: nothing from elsewhere, never framed. Media may play from MSE blobs; the
 * sheet and dialog primitives insert `<style>` elements, so inline styles (never scripts) are allowed.
 */
export const UI_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface HostServerOptions {
  port: number;
  uiDir: string;
  bridge: BridgeServer;
  token?: string;
  /** Tests: shorter bounds of the listener. */
  listenerBounds?: ListenerBounds;
}

/**
 * The host's one HTTP server on 127.0.0.1: the built UI, the bridge socket and the host routes.
 * Nothing is answered without a loopback Host, a same-origin Origin (when sent) and the launch token.
 */
export class HostServer {
  readonly token: string;
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  private readonly routes: Array<{ prefix: string; handler: RouteHandler; access: RouteAccess }> = [];
  /** Signs capabilities; new each launch, so no address outlives the host. */
  private readonly capabilityKey = randomBytes(32);
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((e) => {
        console.error('[HostServer] request failed:', errorText(e));
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    boundListener(this.server, this.options.listenerBounds ?? HOST_LISTENER_BOUNDS);
    this.server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_BRIDGE_FRAME_BYTES,
      // The token rides in the offered protocols; only the plain bridge protocol is answered.
      handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.server.on('upgrade', (req, socket, head) => {
      // Node leaves an upgraded socket without an error listener; a peer that resets would end the process.
      socket.on('error', () => socket.destroy());
      const url = this.parseUrl(req);
      if (!url || url.pathname !== BRIDGE_PATH || !this.allowedUpgrade(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
        return;
      }
      if (!options.bridge.acceptsSessions) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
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

  /**
   * The address to open in the browser. The token is in the fragment, which the browser never sends:
   * the page keeps it for the tab and presents it on each request.
   */
  get launchUrl(): string {
    return `${this.origin}/#token=${encodeURIComponent(this.token)}`;
  }

  /** Adds a route under `prefix`; by default only the page's token-carrying requests reach it. */
  addRoute(prefix: string, handler: RouteHandler, access: RouteAccess = 'token'): void {
    this.routes.push({ prefix, handler, access });
  }

  /** The address of `item` on the capability route `prefix`: `<prefix>/<capability>/<item>`. */
  capabilityUrl(prefix: string, item: string): string {
    return `${prefix.replace(/\/+$/, '')}/${this.capabilityFor(prefix, item)}/${encodeURIComponent(item)}`;
  }

  private capabilityFor(prefix: string, item: string): string {
    return createHmac('sha256', this.capabilityKey)
      .update(`${prefix.replace(/\/+$/, '')}\0${item}`)
      .digest()
      .subarray(0, 18)
      .toString('base64url');
  }

  /** The item a capability address was minted for, or undefined when it was not minted here. */
  private capabilityItem(prefix: string, pathname: string): string | undefined {
    const base = prefix.replace(/\/+$/, '');
    const [cap, encoded] = pathname.slice(base.length + 1).split('/');
    if (!cap || encoded === undefined) return undefined;
    let item: string;
    try {
      item = decodeURIComponent(encoded);
    } catch {
      return undefined;
    }
    const want = Buffer.from(this.capabilityFor(prefix, item));
    const got = Buffer.from(cap);
    return want.length === got.length && timingSafeEqual(want, got) ? item : undefined;
  }

  async start(): Promise<void> {
    await new Promise<void>((ok, fail) => {
      this.server.once('error', fail);
      this.server.listen(this.options.port, '127.0.0.1', () => {
        this.server.off('error', fail);
        ok();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    this.options.bridge.closeAll();
    for (const c of this.wss.clients) c.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private parseUrl(req: IncomingMessage): URL | undefined {
    try {
      return new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return undefined;
    }
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Our loopback Host; an Origin, when sent, is ours too (always sent on an upgrade). */
  private sameOrigin(req: IncomingMessage, originRequired: boolean): boolean {
    const hosts = [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
    if (!hosts.includes(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return hosts.some((h) => origin === `http://${h}`);
  }

  /** A request another site's page started (an `<img>` of a page on another loopback port is "same-site"). */
  private fromElsewhere(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none';
  }

  /** The bridge: our Origin and the token among the offered protocols. Cookies are never read. */
  private allowedUpgrade(req: IncomingMessage): boolean {
    if (!this.sameOrigin(req, true)) return false;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return false;
    const token = offered
      .find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))
      ?.slice(TOKEN_PROTOCOL_PREFIX.length);
    return this.tokenMatches(token);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = this.parseUrl(req);
    if (!url || !this.sameOrigin(req, false)) return this.refuse(res);
    if (url.pathname === LAUNCH_CHALLENGE_PATH) return this.answerChallenge(req, res, url);
    const route = this.routes.find(
      (r) =>
        url.pathname === r.prefix ||
        url.pathname.startsWith(r.prefix.endsWith('/') ? r.prefix : `${r.prefix}/`),
    );
    if (route) {
      if (this.fromElsewhere(req)) return this.refuse(res);
      if (route.access === 'capability') {
        const item = this.capabilityItem(route.prefix, url.pathname);
        if (item === undefined) return this.refuse(res);
        await route.handler(req, res, url, item);
        return;
      }
      const header = req.headers[TOKEN_HEADER];
      if (!this.tokenMatches(typeof header === 'string' ? header : undefined)) return this.refuse(res);
      await route.handler(req, res, url);
      return;
    }
    // The built UI is public code: it holds no secret and can do nothing without the token.
    this.serveStatic(req, res, url);
  }

  /** Proves to the URL handler that this is the host of its launch file; reveals nothing of the token. */
  private answerChallenge(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const nonce = url.searchParams.get('nonce') ?? '';
    if (req.method !== 'GET' || this.fromElsewhere(req) || !/^[\w-]{32,128}$/.test(nonce))
      return this.refuse(res);
    const body = JSON.stringify({ proof: launchProof(this.token, nonce) });
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  private refuse(res: ServerResponse): void {
    res.writeHead(403, { 'Content-Length': '0' });
    res.end();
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
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    let file = resolve(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404);
      res.end();
      return;
    }
    let size: number;
    try {
      let st = statSync(file);
      if (st.isDirectory()) {
        file = join(file, 'index.html');
        st = statSync(file);
      }
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      // Unknown paths get the shell, so a reload on any page still works.
      file = join(root, 'index.html');
      try {
        const st = statSync(file);
        if (!st.isFile()) throw new Error('not a file');
        size = st.size;
      } catch {
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('界面尚未构建：请先运行 npm run build。');
        return;
      }
    }
    const type = MIME[extname(file)];
    // Only what the page loads; source maps and anything else in the folder stay unserved.
    if (type === undefined) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': String(size),
      'Cache-Control': type.startsWith('text/html') ? 'no-store' : 'max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': UI_CONTENT_SECURITY_POLICY,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // pipeline closes the file when the reader goes away and ends the response when the read fails.
    pipeline(createReadStream(file), res, (e) => {
      if (e && e.code !== 'ERR_STREAM_PREMATURE_CLOSE')
        console.error('[HostServer] static file failed:', errorText(e));
    });
  }
}
