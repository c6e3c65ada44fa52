// Runs one metadata fetch in a short-lived child process and ends it with SIGKILL after its first reply,
// on time-out or on cancel. A child process rather than a worker thread: ending a worker that holds uTP
// sockets aborts the whole process.
import { fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PeerAddress } from './peerAddress.js';

export interface MetadataFetchOptions {
  /** Trackers to announce to (the magnet's and the app's). */
  trackers: string[];
  dhtBootstrap: string[];
  /** Empty turns the public-IP lookup off. */
  publicIpUrl: string;
  dht?: boolean;
  bindAddress?: string;
  /** Addresses known before the fetch starts. */
  peers?: PeerAddress[];
  timeoutMs: number;
  signal?: AbortSignal;
}

/** What the parent sends the child first. */
export interface MetadataFetchRequest extends Omit<MetadataFetchOptions, 'signal' | 'timeoutMs'> {
  infoHash: string;
}

export type MetadataFetchReply = { type: 'complete'; metadata: string } | { type: 'failed'; message: string };

export class MetadataFetchException extends Error {
  override readonly name = 'MetadataFetchException';
}

function childEntry(): { path: string; execArgv: string[] } {
  const self = import.meta.url;
  if (!self.endsWith('.ts'))
    return { path: fileURLToPath(new URL('./metadataFetchMain.js', self)), execArgv: [] };
  const tsx = join(dirname(createRequire(self).resolve('tsx/package.json')), 'dist/loader.mjs');
  return {
    path: fileURLToPath(new URL('./metadataFetchMain.ts', self)),
    execArgv: ['--import', pathToFileURL(tsx).href],
  };
}

/** The verified info dictionary of `infoHash` (40 hex digits). */
export function fetchMetadataInChild(infoHash: string, options: MetadataFetchOptions): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new MetadataFetchException('Metadata fetch cancelled'));
    const { path, execArgv } = childEntry();
    const child = fork(path, [], { execArgv, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    let settled = false;
    const finish = (error: Error | null, value?: Uint8Array) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(value!);
    };
    const onAbort = () => finish(new MetadataFetchException('Metadata fetch cancelled'));
    options.signal?.addEventListener('abort', onAbort);
    const timer = setTimeout(
      () => finish(new MetadataFetchException('Metadata fetch timed out')),
      options.timeoutMs,
    );
    child.on('message', (reply: MetadataFetchReply) => {
      if (reply.type === 'complete') finish(null, new Uint8Array(Buffer.from(reply.metadata, 'base64')));
      else finish(new MetadataFetchException(reply.message));
    });
    child.on('error', (e) => finish(e));
    child.on('exit', (code, sig) =>
      finish(new MetadataFetchException(`Metadata process ended (${code ?? sig})`)),
    );
    const request: MetadataFetchRequest = {
      infoHash,
      trackers: options.trackers,
      dhtBootstrap: options.dhtBootstrap,
      publicIpUrl: options.publicIpUrl,
      dht: options.dht,
      bindAddress: options.bindAddress,
      peers: options.peers,
    };
    child.send(request);
  });
}
