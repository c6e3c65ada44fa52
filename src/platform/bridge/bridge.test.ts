/*
 * Runs the bridge end to end over loopback: an HTTP server upgrades sockets into a `BridgeServer`,
 * and a `BridgeClient` or a bare socket talks to it. The service writes what happens on the host
 * side into the shared `log`, which is how a test sees cancellations and releases that the client
 * gets no answer about. `openSlow` tells a test that the host has started a call, so that an abort
 * or a drop hits a running one. `connect` has to come first in a test, since it starts the server
 * that `rawCall` reaches through `port`. The last suite swaps the host for a scripted socket, to
 * fix the exact order of messages.
 */
import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { CancelledException, NetworkException, ServerException } from '../../base/exceptions.js';
import * as v from 'valibot';
import { BridgeClient, BridgeDisconnectedException, type SocketLike } from './bridgeClient.js';
import {
  BridgeArgumentException,
  args,
  cancelSignal,
  defineContract,
  defineHandleContract,
} from './contract.js';
import { exposeHandle } from './handle.js';
import { BridgeBusyException, BridgeServer, MAX_CALLS_IN_FLIGHT } from './host/bridgeServer.js';
import type { ClientMessage, Remote, ServerMessage } from './protocol.js';
import { createStream, type Stream } from './stream.js';

/**
 * Handed out by reference, not by value: `add` answers with the running total, so a second call
 * shows whether the host kept the same object.
 */
interface Counter {
  add(n: number): Promise<number>;
}

interface TestService {
  echo(value: unknown): Promise<unknown>;
  fail(kind: string): Promise<void>;
  slow(signal?: AbortSignal): Promise<string>;
  /**
   * Takes a signal that the implementation ignores, so that a call can settle normally while the
   * client has an abort listener attached.
   */
  quick(n: number, signal?: AbortSignal): Promise<number>;
  ticks(count: number): Stream<number>;
  counter(): Promise<Remote<Counter>>;
  /** Ignores cancellation until it has happened, then still hands out a handle. */
  lateCounter(signal?: AbortSignal): Promise<Remote<Counter>>;
  /** Stores its argument; not listed in the contract below. */
  record(line: string): Promise<void>;
  /** Listed, with an argument schema that refuses anything but a short name. */
  rename(name: string, times?: number): Promise<void>;
  _secret(): Promise<string>;
}

/**
 * Makes `test` a known service name, so `service(testContract)` is typed as `TestService`.
 */
declare module './protocol.js' {
  interface BridgeServices {
    test: TestService;
  }
}

const counterContract = defineHandleContract<Counter>({ calls: { add: args(v.number()) }, streams: {} });

/**
 * The client's view, with `record` and `_secret` still listed. The schemas stand in argument
 * order: `rename` takes a text of at most 8 characters and then an optional whole number.
 */
const testContract = {
  ...defineContract('test', {
    calls: {
      echo: args(v.unknown()),
      fail: args(v.string()),
      slow: args(cancelSignal),
      quick: args(v.number(), cancelSignal),
      counter: args(),
      lateCounter: args(cancelSignal),
      record: args(v.string()),
      rename: args(v.pipe(v.string(), v.maxLength(8)), v.optional(v.pipe(v.number(), v.integer()))),
      _secret: args(),
    },
    streams: { ticks: args(v.number()) },
  }),
};
// What the host exposes: `record` and `_secret` are left out of the lists on purpose.
const exposedContract = {
  ...testContract,
  calls: testContract.calls.filter((m) => m !== 'record' && m !== '_secret'),
};

/**
 * Written by the service and read by the tests, which works because both run in one process.
 */
const log: string[] = [];
/**
 * Called by `slow` and `lateCounter` once they run on the host. It stays set between tests; a
 * later call then resolves a promise that has already settled, which has no effect.
 */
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
  // Has no path that resolves: the promise settles when the signal aborts, so a call stays in
  // flight for as long as a test needs it.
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
  // Emits 0, 1, 2 and so on every 5 ms. For a count of 3, `i` reaches 3 right after the value 2 is
  // sent, and the stream ends there. The returned function must clear the timer, or it would keep
  // ticking with nobody listening.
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
  // `total` lives in the closure, so two calls give two independent counters. The callback passed
  // last logs the release.
  async counter() {
    let total = 0;
    return exposeHandle<Counter>(
      { add: async (n) => (total += n) },
      counterContract,
      () => void log.push('counter released'),
    );
  },
  // Resolves from inside the abort listener, so the handle comes into being after the caller has
  // given up on it.
  lateCounter(signal) {
    return new Promise((ok) => {
      openSlow?.(signal!);
      signal?.addEventListener('abort', () =>
        ok(
          exposeHandle<Counter>(
            { add: async (n) => n },
            counterContract,
            () => void log.push('late counter released'),
          ),
        ),
      );
    });
  },
  async record(line) {
    log.push(`recorded ${line}`);
  },
  async rename(name, times) {
    log.push(`renamed ${name} ${times}`);
  },
  async _secret() {
    return 'secret';
  },
};

let http: Server | undefined;
let port = 0;
let client: BridgeClient | undefined;

async function connect(): Promise<BridgeClient> {
  const bridge = new BridgeServer();
  bridge.register(exposedContract, service);
  const wss = new WebSocketServer({ noServer: true });
  http = createServer();
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => bridge.attach(ws)));
  // Port 0 lets the system pick a free port; the real number can be read once the server is
  // listening.
  await new Promise<void>((ok) => http!.listen(0, '127.0.0.1', ok));
  port = (http.address() as AddressInfo).port;
  client = await BridgeClient.connect(new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike);
  return client;
}

// `close` calls back after the open connections have ended, and `closeAllConnections` leaves
// upgraded sockets alone. The client therefore has to be disposed first, or the await could hang.
afterEach(async () => {
  client?.dispose();
  client = undefined;
  http?.closeAllConnections();
  if (http) await new Promise((ok) => http!.close(ok));
  http = undefined;
  // Emptied in place, because the service keeps writing to this same array.
  log.length = 0;
});

/** Sends one message on a socket of its own and returns the first answer to it. */
async function rawCall(msg: unknown): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  try {
    return await new Promise((ok, fail) => {
      ws.on('error', fail);
      ws.on('message', (data) => {
        const answer = JSON.parse(String(data)) as ServerMessage;
        // The message goes out after the host's `ready`; the next frame, whatever its type, counts
        // as the answer.
        if (answer.t === 'ready') ws.send(JSON.stringify(msg));
        else ok(answer);
      });
    });
  } finally {
    ws.close();
  }
}

/**
 * Polls every 5 ms for about a second at most. It does not throw when time runs out, so the
 * `expect` after it reports the failure.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe('bridge', () => {
  it('carries values, bytes and absent fields both ways', async () => {
    const test = (await connect()).service(testContract);
    const value = {
      a: 1,
      b: 'x',
      bytes: new Uint8Array([0, 255, 7]),
      list: [1, undefined, 3],
      gone: undefined,
    };
    // `toEqual` treats a missing key and an undefined one alike, so `gone` may come back either
    // way. The list must keep `undefined` in the middle, where plain JSON would put `null`.
    expect(await test.echo(value)).toEqual({
      a: 1,
      b: 'x',
      bytes: new Uint8Array([0, 255, 7]),
      list: [1, undefined, 3],
    });
  });

  it('rethrows the shared exception types', async () => {
    const test = (await connect()).service(testContract);
    await expect(test.fail('network')).rejects.toBeInstanceOf(NetworkException);
    const server = await test.fail('server').catch((e: unknown) => e);
    expect(server).toBeInstanceOf(ServerException);
    // Compares the text as well as the class, which shows that the endpoint and the status crossed
    // the wire too.
    expect(String(server)).toBe('ServerException(endpoint: /v0/me, status: 502)');
    await expect(test.fail('other')).rejects.toMatchObject({ name: 'Error', message: 'plain' });
  });

  it('cancels a call on the host when the caller aborts', async () => {
    const test = (await connect()).service(testContract);
    const controller = new AbortController();
    const started = new Promise<void>((ok) => (openSlow = () => ok()));
    const call = test.slow(controller.signal);
    // Without this wait the abort could come before the host runs the call, and no 'aborted' would
    // be logged.
    await started;
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(CancelledException);
    // The client rejects on its own without waiting for the host, so the host's log entry may come
    // later.
    await until(() => log.includes('aborted'));
    expect(log).toContain('aborted');
  });

  it('leaves no listener on a long-lived signal once its calls have settled', async () => {
    const test = (await connect()).service(testContract);
    const controller = new AbortController();
    // A listener left behind by each call would add up to 20 here, since an abort that never comes
    // removes none of them.
    for (let i = 0; i < 20; i++) expect(await test.quick(i, controller.signal)).toBe(i);
    await expect(test.fail('network')).rejects.toBeInstanceOf(NetworkException);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it('streams values until the end, and stops the host side on dispose', async () => {
    const test = (await connect()).service(testContract);
    const seen: number[] = [];
    await new Promise<void>((end) => test.ticks(3).subscribe({ next: (v) => seen.push(v), end }));
    expect(seen).toEqual([0, 1, 2]);

    const sub = test.ticks(1000).subscribe(() => {});
    // 1000 ticks at 5 ms take about five seconds, so the stream is still running when it is
    // disposed after 30 ms.
    await new Promise((r) => setTimeout(r, 30));
    sub.dispose();
    await until(() => log.some((l) => l.startsWith('ticks stopped')));
    expect(log.find((l) => l.startsWith('ticks stopped'))).toBeDefined();
  });

  it('hands out handles that keep state and are released once', async () => {
    const test = (await connect()).service(testContract);
    const counter = await test.counter();
    expect(await counter.add(2)).toBe(2);
    expect(await counter.add(3)).toBe(5);
    await counter.release();
    // `release` resolves without an answer from the host, so the log entry has to be waited for.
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
    const call = c.service(testContract).lateCounter(controller.signal);
    // The call rejects in both cases; this keeps that from being reported as an unhandled
    // rejection.
    call.catch(() => {});
    await started;
    end(c, controller);
    await until(() => log.includes('late counter released'));
    expect(log).toContain('late counter released');
  });

  it('releases handles and stops streams when the socket drops', async () => {
    const c = await connect();
    const test = c.service(testContract);
    await test.counter();
    const ended = new Promise<unknown>((ok) => test.ticks(1000).subscribe({ next: () => {}, error: ok }));
    const pending = test.slow();
    // Disposing fails the stream and the pending call on the client at once. The host learns of it
    // through the closing socket, hence the wait below before its log is checked.
    c.dispose();
    expect(await ended).toBeInstanceOf(BridgeDisconnectedException);
    await expect(pending).rejects.toBeInstanceOf(BridgeDisconnectedException);
    await until(() => log.includes('counter released') && log.some((l) => l.startsWith('ticks stopped')));
    expect(log).toContain('counter released');
  });

  // The cases are methods that exist but are not listed, names every object inherits, a stream
  // asked for as a call, and a call asked for as a stream.
  it.each([
    ['call', 'record', ['x']],
    ['call', '_secret', []],
    ['call', 'toString', []],
    ['call', 'constructor', []],
    ['call', '__proto__', []],
    ['call', 'ticks', [1]],
    ['sub', 'echo', [1]],
    ['sub', 'record', ['x']],
  ])('answers a %s of %s only when the contract lists it', async (t, method, given) => {
    await connect();
    // Goes over a bare socket, because the client's proxy has no method for some of these requests
    // and so could not send them.
    const answer = await rawCall({ t, id: 7, target: 'test', method, args: given });
    const error = (answer as { error: unknown }).error;
    // A refused call is answered with `error`, a refused subscription with an `end` that carries
    // the error.
    expect(answer).toMatchObject({ t: t === 'call' ? 'error' : 'end', id: 7 });
    expect(error).toMatchObject({ name: 'BridgeArgumentException' });
    expect(log.filter((l) => l.startsWith('recorded'))).toEqual([]);
  });

  // The last column is the position, counted from 1, that the message must name: in `['ok', 1.5]`
  // the fraction is argument 2. A bare text in place of the list has no position to name.
  it.each([
    ['a number for a text', [5], 1],
    ['a text too long', ['much too long'], 1],
    ['a fraction for a whole number', ['ok', 1.5], 2],
    ['an extra argument', ['ok', 1, 'extra'], 3],
    ['no argument list', 'ok', undefined],
  ])('refuses %s before the service runs', async (_name, given, position) => {
    const c = await connect();
    const answer = await rawCall({ t: 'call', id: 1, target: 'test', method: 'rename', args: given });
    expect(answer).toMatchObject({ t: 'error', id: 1, error: { name: 'BridgeArgumentException' } });
    if (position) expect(JSON.stringify(answer)).toContain(`第 ${position} 个参数`);
    expect(log.filter((l) => l.startsWith('renamed'))).toEqual([]);
    await c.service(testContract).rename('ok');
    // Exactly one entry shows that the refused call did not run, and that an omitted `times`
    // arrives as undefined.
    expect(log).toEqual(['renamed ok undefined']);
  });

  it('answers a page with more calls running than the limit with busy, and serves it again after', async () => {
    const test = (await connect()).service(testContract);
    const aborts: AbortController[] = [];
    // Fills the limit exactly, so the `quick` call below is the first one over it.
    const running = Array.from({ length: MAX_CALLS_IN_FLIGHT }, () => {
      const c = new AbortController();
      aborts.push(c);
      const call = test.slow(c.signal);
      call.catch(() => {});
      return call;
    });
    await expect(test.quick(1)).rejects.toBeInstanceOf(BridgeBusyException);
    for (const c of aborts) c.abort();
    await Promise.allSettled(running);
    // The client's promises settle before the host has seen the cancels. Waiting for every
    // 'aborted' entry makes sure that the host's calls have ended before the next one is sent.
    await until(() => log.filter((l) => l === 'aborted').length === MAX_CALLS_IN_FLIGHT);
    expect(await test.quick(2)).toBe(2);
  });

  it('drops a frame that nests deeper than any value, and keeps serving', async () => {
    await connect();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((ok) => ws.once('message', ok));
    // This frame gets no answer of its own: the next message to arrive must be the reply to id 3,
    // sent after it on the same socket.
    ws.send('['.repeat(4_000_000));
    // The outermost brackets are the argument list, so `quick` is given a nested list where its
    // schema wants a number.
    ws.send(JSON.stringify({ t: 'call', id: 3, target: 'test', method: 'quick', args: [[[[[1]]]]] }));
    const answer = await new Promise<unknown>((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));
    ws.close();
    expect(answer).toMatchObject({ t: 'error', id: 3, error: { name: 'BridgeArgumentException' } });
  });

  it('gives a handle proxy only its contract, and checks its arguments', async () => {
    const test = (await connect()).service(testContract);
    const counter = await test.counter();
    // `release` is added by the client; `add` comes from the handle's contract.
    expect(Object.keys(counter).sort()).toEqual(['add', 'release']);
    expect(await counter.add(1)).toBe(1);
    await expect(counter.add('2' as unknown as number)).rejects.toBeInstanceOf(BridgeArgumentException);
    // 1 + 2 = 3 shows that the refused '2' left the total alone; had it been added, the total
    // would have become the text '12'.
    expect(await counter.add(2)).toBe(3);
  });
});

/** The client's side of a socket, driven by the test in place of the host. */
class ScriptedSocket implements SocketLike {
  /**
   * 1 is the open state, and the client sends nothing in any other.
   */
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
  /**
   * Calls whichever handler is installed at that moment: first the one from `connect`, then the
   * one the client sets when it is constructed.
   */
  deliver(msg: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

describe('bridge client races', () => {
  it('releases the new handles of an answer that arrives after its call was cancelled', async () => {
    const socket = new ScriptedSocket();
    const connecting = BridgeClient.connect(socket);
    socket.deliver({ t: 'ready' });
    const test = (await connecting).service(testContract);
    const idOf = (n: number) => (socket.sent[n] as { id: number }).id;

    const kept = test.counter();
    await Promise.resolve();
    // The wire form of a handle: its id and the names its proxy should offer.
    const ref = (id: string) => ({ $handle: id, $calls: ['add'], $streams: [] });
    socket.deliver({ t: 'result', id: idOf(0), value: ref('h:1') });
    await kept;

    const controller = new AbortController();
    const late = test.lateCounter(controller.signal);
    late.catch(() => {});
    await Promise.resolve();
    controller.abort();
    // Sent before the host saw the cancel: one handle the page holds, one it never got.
    socket.deliver({ t: 'result', id: idOf(1), value: [ref('h:1'), ref('h:2')] });
    await expect(late).rejects.toBeInstanceOf(CancelledException);
    // The first answer gave the page a proxy for `h:1`, so releasing it now would break a handle
    // in use. `h:2` has no proxy and goes back.
    expect(socket.sent.filter((m) => m.t === 'release')).toEqual([{ t: 'release', handle: 'h:2' }]);
  });
});
