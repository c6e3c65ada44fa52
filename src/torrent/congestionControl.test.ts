import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CongestionControl } from './congestionControl.js';
import type { Peer } from './peer.js';
import { PeerSource } from './peerAddress.js';
import { TcpPeer } from './tcpPeer.js';
import type { RequestRecord } from './requestPipeline.js';

const now = () => Date.now() * 1000;

function harness() {
  const timeouts: RequestRecord[][] = [];
  const events = {
    emit: (_: string, e: { records: RequestRecord[] }) =>
      timeouts.push(e.records.map((x) => [...x] as RequestRecord)),
  };
  const peer = {
    inFlight: [] as RequestRecord[],
    disposed: false,
    reason: undefined as unknown,
    dispose: vi.fn(),
    events,
  };
  peer.dispose.mockImplementation((r: unknown) => {
    peer.disposed = true;
    peer.reason = r;
    return Promise.resolve();
  });
  const cc = new CongestionControl();
  cc.attach(peer as unknown as Peer);
  const send = (index: number, begin = 0) => {
    const r: RequestRecord = [index, begin, 16384, now(), 0];
    peer.inFlight.push(r);
    cc.sent();
    return r;
  };
  const answer = (r: RequestRecord) => {
    peer.inFlight.splice(peer.inFlight.indexOf(r), 1);
    cc.answered([r]);
  };
  return { peer, cc, timeouts, send, answer };
}

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('CongestionControl', () => {
  it.each([
    [null, 4],
    [2, 2],
    [0, 0],
  ])('with reqq %s allows %s request(s) in flight at first', (reqq, cap) => {
    const { cc } = harness();
    cc.remoteReqq = reqq;
    expect(cc.cap).toBe(cap);
    expect(cc.canSend(0)).toBe(cap > 0);
    expect(cc.canSend(cap)).toBe(false);
  });

  it('after a time-out the window is back at once to what the measured rate fills in a second', () => {
    const { cc, send, answer } = harness();
    cc.slowStart = false;
    cc.window = 64 * 16384;
    // 4 MiB/s for two seconds at a 600 ms round trip (a far peer with a queue).
    for (let t = 0; t < 20; t++) {
      const batch = Array.from({ length: 25 }, (_, i) => send(t * 25 + i));
      vi.advanceTimersByTime(100);
      for (const r of batch) r[3] = now() - 600_000;
      for (const r of batch) answer(r);
    }
    cc.window = 16384;
    const r = send(999);
    r[3] = now() - 600_000;
    answer(r);
    // 4 MiB/s × 1 s is 64 blocks, the largest window; the delay rule alone would add a few KiB.
    expect(cc.cap).toBe(64);
  });

  it('slow start doubles the window per round trip until the delay shows a queue', () => {
    const { cc, send, answer } = harness();
    for (let round = 0; round < 3; round++) {
      const rs = Array.from({ length: cc.cap }, (_, i) => send(i));
      vi.advanceTimersByTime(20);
      rs.forEach(answer);
    }
    expect(cc.cap).toBe(32);
    const r = send(0);
    vi.advanceTimersByTime(700);
    answer(r);
    expect(cc.slowStart).toBe(false);
    expect(cc.cap).toBe(32);
  });

  it('grows the window by the delay rule and takes the first RTT sample', () => {
    const { cc, send, answer } = harness();
    const r = send(0);
    vi.advanceTimersByTime(200);
    answer(r);
    // Slow start: the larger of the delay rule and the bytes answered.
    expect(cc.window).toBe(4 * 16384 + 16384);
    expect(cc.cap).toBe(5);
    expect(cc.srtt).toBe(200_000);
    expect(cc.rttvar).toBe(100_000);
    expect(cc.rto).toBe(1_000_000);
    cc.slowStart = false;
    const r2 = send(1);
    vi.advanceTimersByTime(200);
    answer(r2);
    expect(cc.window).toBe(5 * 16384 + Math.trunc((0.8 * 49152 * 16384) / (5 * 16384)));
  });

  it('a first sample of 300 ms gives srtt 300 ms, rttvar 150 ms, rto 1 s', () => {
    const { cc } = harness();
    cc.updateRtt(300_000);
    expect([cc.srtt, cc.rttvar, cc.rto]).toEqual([300_000, 150_000, 1_000_000]);
  });

  it('closes the peer on the fifth consecutive expiry; a block in between starts the count again', () => {
    const { peer, cc, timeouts, send, answer } = harness();
    send(0);
    for (let pass = 0; pass < 4; pass++) vi.advanceTimersByTime(cc.rto / 1000 + 1);
    expect(timeouts).toHaveLength(4);
    // The first expiry comes one rto after the send.
    expect(timeouts[0]).toEqual([[0, 0, 16384, expect.any(Number), 0]]);
    expect(timeouts[1]).toEqual([[0, 0, 16384, expect.any(Number), 1]]);
    expect(peer.inFlight[0][4]).toBe(4);
    expect(peer.disposed).toBe(false);
    expect(cc.window).toBe(16384);

    // An answer to a request that timed out counts for nothing but restarts the count.
    const srtt = cc.srtt;
    answer(peer.inFlight[0]);
    expect(cc.srtt).toBe(srtt);
    send(1);
    for (let pass = 0; pass < 4; pass++) vi.advanceTimersByTime(cc.rto / 1000 + 1);
    expect(peer.disposed).toBe(false);
    vi.advanceTimersByTime(cc.rto / 1000 + 1);
    expect(peer.reason).toBe('BADTIMEOUT');
  });

  it('an expiry before the oldest request is old enough waits for it, reporting nothing', () => {
    const { cc, timeouts, send, peer } = harness();
    send(0);
    const rto = cc.rto;
    cc.requestTimeout(0);
    expect(timeouts).toEqual([]);
    expect(cc.rto).toBe(rto);
    expect(peer.inFlight).toHaveLength(1);
    vi.advanceTimersByTime(rto / 1000);
    expect(timeouts).toHaveLength(1);
  });

  it('answers to newer requests do not hold back the time-out of the oldest', () => {
    const { cc, timeouts, send, answer } = harness();
    send(0);
    const rto = cc.rto / 1000;
    for (let i = 1; i < 8; i++) {
      vi.advanceTimersByTime(rto / 8);
      answer(send(i));
    }
    vi.advanceTimersByTime(rto / 8);
    expect(timeouts.flat().map((r) => r[0])).toContain(0);
  });

  it('the current speed covers the last five seconds only', () => {
    const { cc, send, answer } = harness();
    answer(send(0));
    vi.advanceTimersByTime(1000);
    answer(send(1));
    expect(cc.currentDownloadSpeed()).toBeCloseTo(32, 5);
    vi.advanceTimersByTime(10_000);
    expect(cc.currentDownloadSpeed()).toBe(0);
  });

  it('a batch of blocks that answers nothing does not start the time-out count again', () => {
    const cc = new CongestionControl();
    const peer = new TcpPeer({ ip: '10.0.0.1', port: 1 }, new Uint8Array(20), 8, null, PeerSource.dht, cc);
    cc.attach(peer);
    peer.inFlight.push([0, 0, 16384, now(), 0]);
    cc.startRequestTimer(0);
    const pass = () => vi.advanceTimersByTime(cc.rto / 1000 + 1);
    for (let i = 0; i < 4; i++) pass();
    peer.processPieces([Uint8Array.from([0, 0, 0, 7, 0, 0, 0, 0, 1])]);
    expect(peer.disposed).toBe(false);
    pass();
    expect(peer.disposed).toBe(true);
  });
});
