// The fake outside services of the gateway bench, in processes of their own (one HTTPS port shared
// by several workers) so that they are not what limits the gateway: Bangumi's token endpoint (any
// code or refresh token is good), its /v0/me, and a 40-item RSS feed. argv: where to write the test
// network (CA, names).
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';
import { DEFAULT_TEST_NAMES, testCertificate } from '../test/kit/fakeGateway.js';
import { writeTestNetwork } from '../test/kit/gatewayCluster.js';
import { dmhyFeed, fakeHash } from '../test/resources/fakeFeedSites.js';

const WORKERS = 4;

if (cluster.isPrimary) {
  const pems = await testCertificate(DEFAULT_TEST_NAMES);
  writeTestNetwork(process.argv[2], pems.cert, DEFAULT_TEST_NAMES);
  let listening = 0;
  for (let i = 0; i < WORKERS; i++) {
    const worker = cluster.fork({ BENCH_KEY: pems.key, BENCH_CERT: pems.cert });
    worker.on('message', (port: number) => {
      if (++listening === WORKERS) console.log(`READY ${port}`);
    });
  }
} else {
  const feed = dmhyFeed(
    Array.from({ length: 40 }, (_, i) => ({ title: `[Group] 某番 - ${i} [1080p]`, hash: fakeHash(i) })),
  );
  const me = JSON.stringify({ id: 1, username: 'sai', nickname: '赛', avatar: {}, sign: '' });
  const server = createServer({ key: process.env.BENCH_KEY, cert: process.env.BENCH_CERT }, (req, res) => {
    req.resume();
    req.on('end', () => {
      const host = (req.headers.host ?? '').replace(/:\d+$/, '');
      const path = (req.url ?? '').split('?')[0];
      if (req.method === 'POST' && host === 'bgm.test' && path === '/oauth/access_token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            access_token: `at-${randomBytes(12).toString('hex')}`,
            expires_in: 604800,
            token_type: 'Bearer',
            scope: null,
            refresh_token: `rt-${randomBytes(12).toString('hex')}`,
            user_id: 1,
          }),
        );
      } else if (host === 'api.bgm.test' && path === '/v0/me') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(me);
      } else if (host === 'share.dmhy.test' && path === '/topics/rss/rss.xml') {
        res.writeHead(200, { 'content-type': 'application/xml; charset=utf-8' });
        res.end(feed);
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Workers that listen on port 0 share the one port the primary picked.
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
}
