// Large torrents for the benchmarks, written and hashed a piece at a time.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadManager } from '../src/downloads/host/downloadManager.js';
import { BencodeEncoder } from '../src/torrent/bencode.js';
import type { Fixture } from '../test/torrent/kit/fixtures.js';

/** A single-file torrent of random bytes, written and hashed a piece at a time (no 2 GiB buffer). */
export function makeLargeTorrent(dir: string, name: string, size: number, piece: number, announce: string) {
  const seedFolder = join(dir, 'seed');
  mkdirSync(seedFolder, { recursive: true });
  const fd = openSync(join(seedFolder, name), 'w');
  const hashes: Buffer[] = [];
  const chunk = Buffer.alloc(piece);
  for (let at = 0; at < size; at += piece) {
    const n = Math.min(piece, size - at);
    randomFillSync(chunk, 0, n);
    writeSync(fd, chunk, 0, n);
    hashes.push(createHash('sha1').update(chunk.subarray(0, n)).digest());
  }
  closeSync(fd);
  const info = { name, 'piece length': piece, pieces: new Uint8Array(Buffer.concat(hashes)), length: size };
  const torrent = new BencodeEncoder().encode({ announce, info } as never);
  const torrentPath = join(dir, `${name}.torrent`);
  writeFileSync(torrentPath, torrent);
  return { torrentPath, seedFolder };
}

/** aria2 on one loopback address, with everything but the tracker off. */
export function aria2Args(dir: string, ip: string, port: number, torrentPath: string): string[] {
  return [
    `--dir=${dir}`,
    `--interface=${ip}`,
    `--listen-port=${port}`,
    '--enable-dht=false',
    '--enable-dht6=false',
    '--disable-ipv6=true',
    '--bt-enable-lpd=false',
    '--enable-peer-exchange=false',
    '--file-allocation=none',
    '--seed-time=0',
    '--console-log-level=warn',
    '--summary-interval=0',
    '--no-conf=true',
    torrentPath,
  ];
}

/**
 * Adds and starts the task of one file of a torrent, saved under `home/<hash>`; the file's path on
 * disk and the task's hash, for a stream server.
 */
export async function addFileTask(
  manager: DownloadManager,
  home: string,
  torrent: Fixture,
  file: { path: string; size: number },
): Promise<{ hash: string; target: string }> {
  const hash = torrent.model.infoHash.toUpperCase();
  const savePath = join(home, hash);
  const target = join(savePath, file.path);
  await manager.addTask(
    {
      hash,
      title: 'bench',
      url: '',
      savePath,
      targetPath: target,
      targetSize: file.size,
      subjectTitle: '',
      episodeLabel: '',
      bangumiSubjectId: 0,
      bangumiEpisodeId: 0,
      isCompleted: false,
      isPaused: false,
    },
    torrent.torrent,
    true,
  );
  return { hash, target };
}
