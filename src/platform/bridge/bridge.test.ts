import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { CancelledException, NetworkException, ServerException } from '../../core/exceptions.js';
import { BridgeClient, BridgeDisconnectedException, type SocketLike } from './bridgeClient.js';
import { exposeHandle } from './handle.js';
import { BridgeServer } from './host/bridgeServer.js';
import type { ClientMessage, Remote, ServerMessage } from './protocol.js';
import { createStream, type Stream } from './stream.js';

interface Counter {
  add(n: number): Promise<number>;
}

interface TestService {
  echo(value: unknown): Promise<unknown>;
  fail(kind: string): Promise<void>;
  slow(signal?: AbortSignal): Promise<string>;
  quick(n: number, signal?: AbortSignal): Promise<number>;
  ticks(count: number): Stream<number>;
  counter(): Promise<Remote<Counter>>;
  /** Ignores cancellation until it has happened, then still hands out a handle. */
  lateCounter(signal?: AbortSignal): Promise<Remote<Counter>>;
}

declare module './protocol.js' {
  interface BridgeServices {
    test: TestService;
  }
}

const log: string[] = [];
let openSlow: ((signal: AbortSignal) => void) | undefined;

const service: TestService = {
  async echo(value) {
    return value;
  },
  async fail(kind) {
    if (kind === 'network') throw new NetworkException('连接失败');
    if (kind === 'server') throw new ServerException(502, '/v0/me');
    throw new Error('plain');
  },
  slow(signal) {
    return new Promise((_ok, fail) => {
      openSlow?.(signal!);
      signal?.addEventListener('abort', () => {
        log.push('aborted');
        fail(new CancelledException());
      });
    });
  },
  async quick(n) {
    return n;
  },
  ticks(count) {
    return createStream((sink) => {
      let i = 0;
      const timer = setInterval(() => {
        sink.next(i++);
        if (i === count) sink.end();
      }, 5);
      return () => {
        clearInterval(timer);
        log.push(`ticks stopped at ${i}`);
      };
    });
  },
  async counter() {
    let total = 0;
    return exposeHandle<Counter>({ add: async (n) => (total += n) }, () => void log.push('counter released'));
  },
  lateCounter(signal) {
    return new Promise((ok) => {
      openSlow?.(signal!);
      signal?.addEventListener('abort', () =>
        ok(exposeHandle<Counter>({ add: async (n) => n }, () => void log.push('late counter released'))),
      );
    });
  },
};

let http: Server | undefined;
let client: BridgeClient | undefined;

async function connect(): Promise<BridgeClient> {
  const bridge = new BridgeServer();
  bridge.register('test', service);
  const wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)));
  await new Promise<void>((ok) => http!.listen(0, '127.0.0.1', ok));
  const port = (http.address() as AddressInfo).port;
  client = await BridgeClient.connect(new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike);
  return client;
}

afterEach(async () => {
  client?.dispose();
  client = undefined;
  http?.closeAllConnections();
  if (http) await new Promise((ok) => http!.close(ok));
  http = undefined;
  log.length = 0;
});

const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('bridge', () => {
  it('carries values, bytes and absent fields both ways', async () => {
    const test = (await connect()).service('test');
    const value = {
      a: 1,
      b: 'x',
      bytes: new Uint8Array([0, 255, 7]),
      list: [1, undefined, 3],
      gone: undefined,
    };
    expect(await test.echo(value)).toEqual({
      a: 1,
      b: 'x',
      bytes: new Uint8Array([0, 255, 7]),
      list: [1, undefined, 3],
    });
  });

  it('rethrows the shared exception types', async () => {
    const test = (await connect()).service('test');
    await expect(test.fail('network')).rejects.toBeInstanceOf(NetworkException);
    const server = await test.fail('server').catch((e: unknown) => e);
    expect(server).toBeInstanceOf(ServerException);
    expect(String(server)).toBe('ServerException(endpoint: /v0/me, status: 502)');
    await expect(test.fail('other')).rejects.toMatchObject({ name: 'Error', message: 'plain' });
  });

  it('cancels a call on the host when the caller aborts', async () => {
    const test = (await connect()).service('test');
    const controller = new AbortController();
    const started = new Promise<void>((ok) => (openSlow = () => ok()));
    const call = test.slow(controller.signal);
    await started;
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(CancelledException);
    await until(() => log.includes('aborted'));
    expect(log).toContain('aborted');
  });

  it('leaves no listener on a long-lived signal once its calls have settled', async () => {
    const test = (await connect()).service('test');
    const controller = new AbortController();
    for (let i = 0; i < 20; i++) expect(await test.quick(i, controller.signal)).toBe(i);
    await expect(test.fail('network')).rejects.toBeInstanceOf(NetworkException);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('streams values until the end, and stops the host side on dispose', async () => {
    const test = (await connect()).service('test');
    const seen: number[] = [];
    await new Promise<void>((end) => test.ticks(3).subscribe({ next: (v) => seen.push(v), end }));
    expect(seen).toEqual([0, 1, 2]);

    const sub = test.ticks(1000).subscribe(() => {});
    await new Promise((r) => setTimeout(r, 30));
    sub.dispose();
    await until(() => log.some((l) => l.startsWith('ticks stopped')));
    expect(log.find((l) => l.startsWith('ticks stopped'))).toBeDefined();
  });

  it('hands out handles that keep state and are released once', async () => {
    const test = (await connect()).service('test');
    const counter = await test.counter();
    expect(await counter.add(2)).toBe(2);
    expect(await counter.add(3)).toBe(5);
    await counter.release();
    await until(() => log.includes('counter released'));
    expect(log.filter((l) => l === 'counter released')).toHaveLength(1);
  });

  it.each([
    ['the caller aborts', (_c: BridgeClient, abort: AbortController) => abort.abort()],
    ['the socket drops', (c: BridgeClient) => c.dispose()],
  ])('releases a handle that comes back after %s', async (_name, end) => {
    const c = await connect();
    const controller = new AbortController();
    const started = new Promise<void>((ok) => (openSlow = () => ok()));
    const call = c.service('test').lateCounter(controller.signal);
    call.catch(() => {});
    await started;
    end(c, controller);
    await until(() => log.includes('late counter released'));
    expect(log).toContain('late counter released');
  });

  it('releases handles and stops streams when the socket drops', async () => {
    const c = await connect();
    const test = c.service('test');
    await test.counter();
    const ended = new Promise<unknown>((ok) => test.ticks(1000).subscribe({ next: () => {}, error: ok }));
    const pending = test.slow();
    c.dispose();
    expect(await ended).toBeInstanceOf(BridgeDisconnectedException);
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedException);
    await until(() => log.includes('counter released') && log.some((l) => l.startsWith('ticks stopped')));
    expect(log).toContain('counter released');
  });
});

/** The client's side of a socket, driven by the test in place of the host. */
class ScriptedSocket implements SocketLike {
  readyState = 1;
  readonly sent: ClientMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close(): void {}
  deliver(msg: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

describe('bridge client races', () => {
  it('releases the new handles of an answer that arrives after its call was cancelled', async () => {
    const socket = new ScriptedSocket();
    const connecting = BridgeClient.connect(socket);
    socket.deliver({ t: 'ready' });
    const test = (await connecting).service('test');
    const idOf = (n: number) => (socket.sent[n] as { id: number }).id;

    const kept = test.counter();
    await Promise.resolve();
    socket.deliver({ t: 'result', id: idOf(0), value: { $handle: 'h:1' } });
    await kept;

    const controller = new AbortController();
    const late = test.lateCounter(controller.signal);
    late.catch(() => {});
    await Promise.resolve();
    controller.abort();
    // Sent before the host saw the cancel: one handle the page holds, one it never got.
    socket.deliver({ t: 'result', id: idOf(1), value: [{ $handle: 'h:1' }, { $handle: 'h:2' }] });
    await expect(late).rejects.toBeInstanceOf(CancelledException);
    expect(socket.sent.filter((m) => m.t === 'release')).toEqual([{ t: 'release', handle: 'h:2' }]);
  });
});
