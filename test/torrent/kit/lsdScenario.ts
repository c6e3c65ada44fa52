// Runs inside a network namespace (see netns.ts): two discovery instances on one machine, a bound port,
// and a group member that records what goes out. Prints one JSON line.
import { createSocket } from 'node:dgram';
import { LocalServiceDiscovery, LSD_GROUP, LSD_PORT } from '../../../src/torrent/localServiceDiscovery.js';
import { configureEngineLogging } from '../../../src/torrent/logger.js';
import type { LogRecord } from '../../../src/torrent/logger.js';

const logs: string[] = [];
configureEngineLogging({ sink: (r: LogRecord) => logs.push(`${r.logger}: ${r.message}`) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const hash = 'ab'.repeat(20);

// 1. Port 6771 held exclusively: start logs and goes on.
const blocker = createSocket({ type: 'udp4', reuseAddr: false });
await new Promise<void>((r) => blocker.bind(LSD_PORT, '0.0.0.0', r));
const blocked = LocalServiceDiscovery.create(hash, '-TV0100-blockedpeer1');
blocked.port = 1111;
let blockedStart = 'resolved';
await blocked.start().catch((e: unknown) => (blockedStart = `rejected: ${String(e)}`));
blocked.close();
await new Promise<void>((r) => blocker.close(() => r()));

// 2. A group member records the announcements; two instances share the port.
const member = createSocket({ type: 'udp4', reuseAddr: true });
const heard: string[] = [];
member.on('message', (m) => heard.push(m.toString('latin1')));
await new Promise<void>((r) => member.bind(LSD_PORT, '0.0.0.0', r));
member.addMembership(LSD_GROUP, '127.0.0.1');
member.setMulticastInterface('127.0.0.1');

const a = LocalServiceDiscovery.create(hash, '-TV0100-aaaaaaaaaaaa');
const b = LocalServiceDiscovery.create(hash, '-TV0100-bbbbbbbbbbbb');
const c = LocalServiceDiscovery.create('cd'.repeat(20), '-TV0100-cccccccccccc');
const found: string[] = [];
const foundByOther: string[] = [];
b.createListener().on('LsdPeerFound', (e) => found.push(`${e.address.ip}:${e.address.port}`));
c.createListener().on('LsdPeerFound', (e) => foundByOther.push(`${e.address.ip}:${e.address.port}`));
c.port = 6883;
await c.start();
a.port = 6881;
b.port = 6882;
await b.start();
await a.start();
await sleep(300);
a.close();
b.close();
c.close();
member.close();
console.log(JSON.stringify({ blockedStart, logs, heard, found, foundByOther }));
