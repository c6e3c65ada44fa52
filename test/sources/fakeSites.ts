import type { FakeGateway, FakeHandler } from '../kit/index.js';
import {
  createOutboundGuard,
  type OutboundGuardOptions,
} from '../../src/platform/http/host/outboundGuard.js';
import { UndiciSourceHttpClient } from '../../src/sources/host/undiciSourceHttp.js';

/** A source client as the host builds it, through the outbound guard, trusting the fake's CA and names. */
export function guardedSourceClient(gw: FakeGateway): UndiciSourceHttpClient {
  return new UndiciSourceHttpClient(
    createOutboundGuard({
      // The guard always asks for every address, which the fake's lookup answers as a list.
      lookup: gw.lookup as NonNullable<OutboundGuardOptions['lookup']>,
      allowAddresses: ['127.0.0.1'],
      connect: { ca: gw.ca },
    }),
  );
}

/** An HTML page. */
export function html(body: string): FakeHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  };
}

/** An HLS playlist with one segment. */
export const playlistHandler: FakeHandler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
  res.end('#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nseg-0.ts\n#EXT-X-ENDLIST\n');
};

/** An MP4 file server that honours the probe's byte range. */
export const mp4Handler: FakeHandler = (req, res) => {
  const body = Buffer.alloc(4096, 7);
  if (req.headers.range) {
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': `bytes 0-2047/${body.length}` });
    res.end(body.subarray(0, 2048));
    return;
  }
  res.writeHead(200, { 'content-type': 'video/mp4' }).end(body);
};
