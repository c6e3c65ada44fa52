import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.js';
import { FakeGateway } from './fakeGateway.js';

let gw: FakeGateway;
beforeAll(async () => {
  gw = await FakeGateway.start(['extra.test']);
});
afterAll(() => gw.close());

function resolve(name: string): Promise<string> {
  return new Promise((ok, fail) =>
    gw.lookup(name, { all: true }, (err, addrs) =>
      err ? fail(err) : ok((addrs as unknown as Array<{ address: string }>)[0].address),
    ),
  );
}

describe('test kit', () => {
  it('resolves only test names, each to loopback', async () => {
    await expect(resolve('gateway.test')).resolves.toBe('127.0.0.1');
    await expect(resolve('extra.test')).resolves.toBe('127.0.0.1');
    gw.refuse('extra.test');
    await expect(resolve('extra.test')).resolves.toBe('127.0.0.2');
    await expect(resolve('example.com')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('FakeClock wakes sleepers only when advanced past their time', async () => {
    const clock = new FakeClock(1000);
    const woke: number[] = [];
    void clock.sleep(500).then(() => woke.push(500));
    void clock.sleep(100).then(() => woke.push(100));
    clock.advance(200);
    await Promise.resolve();
    expect(woke).toEqual([100]);
    clock.advance(300);
    await Promise.resolve();
    expect([woke, clock.now()]).toEqual([[100, 500], 1500]);
  });
});
