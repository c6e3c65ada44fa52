import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Endpoints } from '../../src/platform/endpoints.js';
import { FakeGateway, type FakeHandler, type FakeRequest } from './fakeGateway.js';

export const BILIBILI_TEST_HOSTS = {
  api: 'api.bilibili.test',
  passport: 'passport.bilibili.test',
  account: 'account.bilibili.test',
  web: 'www.bilibili.test',
  bare: 'bilibili.test',
  mobile: 'm.bilibili.test',
  media: 'upos.bilibili.test',
};

// The fake's own copy of the published signing table: a client that signs wrongly is caught.
const TABLE = [
  46, 47, 18, 2, 53, 8, 23, 32, 15, 50, 10, 31, 58, 3, 45, 35, 27, 43, 5, 49, 33, 9, 42, 19, 29, 28, 14, 39,
  12, 38, 41, 13, 37, 48, 7, 16, 24, 55, 40, 61, 26, 17, 0, 1, 60, 51, 30, 4, 22, 25, 54, 21, 56, 59, 6, 63,
  57, 62, 11, 36, 20, 34, 44, 52,
];

export interface FakeBilibiliPage {
  cid: unknown;
  page?: unknown;
  part?: unknown;
  duration?: unknown;
}

export interface FakeBilibiliVideo {
  title: string;
  pages: FakeBilibiliPage[];
}

/** One scripted reply of a QR poll: a status code, and for 0 the Set-Cookie lines. */
export interface FakeQrStep {
  code: number;
  setCookie?: string[];
}

export const FAKE_SESSDATA = 'a1b2c3d4%2C1798761600%2Cf00d*c1';
export const FAKE_BILI_JCT = '0123456789abcdef0123456789abcdef';

/** The Set-Cookie lines of a confirmed QR login: the four kept cookies and one that must be dropped. */
export function fakeLoginCookies(expires = 'Thu, 01 Jan 2099 00:00:00 GMT'): string[] {
  return [
    `SESSDATA=${FAKE_SESSDATA}; Path=/; Domain=bilibili.test; Expires=${expires}; HttpOnly; Secure`,
    `bili_jct=${FAKE_BILI_JCT}; Path=/; Domain=bilibili.test; Expires=${expires}`,
    `DedeUserID=12345; Path=/; Domain=bilibili.test; Expires=${expires}`,
    `DedeUserID__ckMd5=abcdef0123456789; Path=/; Domain=bilibili.test; Expires=${expires}`,
    `sid=other; Path=/; Domain=bilibili.test`,
  ];
}

function json(
  res: ServerResponse,
  body: unknown,
  status = 200,
  extra: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...extra });
  res.end(JSON.stringify(body));
}

/** Tiny H.264 and AAC files made with Debian's ffmpeg, for the stream servers of the fake. */
export function makeMediaFixtures(): { video: Buffer; audio: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrenix-bili-media-'));
  try {
    const video = join(dir, 'video.mp4');
    const audio = join(dir, 'audio.m4a');
    const quiet = ['-hide_banner', '-loglevel', 'error', '-y'];
    execFileSync('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', 'testsrc=size=64x36:rate=10:duration=1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', video],
    ]);
    execFileSync('ffmpeg', [
      ...quiet,
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:a', 'aac', '-b:a', '32k', audio],
    ]);
    return { video: readFileSync(video), audio: readFileSync(audio) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Bilibili's web API on loopback: nav with `wbi_img`, view, signed playurl and search (the signature
 * is recomputed and a wrong one answered with -403), the fingerprint, the passport QR routes and a
 * stream host that wants the Referer. Replies follow the service's published shapes.
 */
export class FakeBilibili {
  imgKey = '7cd084941338484aae1ad9425b84077c';
  subKey = '4932caff0ff746eab6f01bf08b70ac45';
  readonly videos = new Map<string, FakeBilibiliVideo>();
  /** playurl replies by cid, consumed in order; the last one repeats. */
  readonly playReplies = new Map<number, unknown[]>();
  searchReply: unknown = { code: 0, data: { numPages: 1, result: [] } };
  fingerprint: unknown = { code: 0, data: { b_3: 'FAKE-BUVID-0001infoc', b_4: 'x' } };
  /** QR poll script per key; the last step repeats. */
  readonly qrSteps = new Map<string, FakeQrStep[]>();
  private qrCounter = 0;
  /** SESSDATA values the nav call accepts as logged in. */
  readonly sessions = new Map<string, { mid: number; uname?: unknown; vipStatus: number }>([
    [FAKE_SESSDATA, { mid: 12345, uname: '测试用户', vipStatus: 1 }],
  ]);
  media: { video: Buffer; audio: Buffer } = { video: Buffer.from('video'), audio: Buffer.from('audio') };
  /** Requests whose signature was wrong. */
  readonly badSignatures: string[] = [];
  /** Handlers that answer a path in place of the normal fake until `unforce`. */
  private readonly forced = new Map<string, FakeHandler>();

  private constructor(readonly gateway: FakeGateway) {}

  static async start(): Promise<FakeBilibili> {
    const gateway = await FakeGateway.start(Object.values(BILIBILI_TEST_HOSTS));
    const fake = new FakeBilibili(gateway);
    fake.install();
    return fake;
  }

  get lookup() {
    return this.gateway.lookup;
  }

  get ca(): string {
    return this.gateway.ca;
  }

  endpoints(): Partial<Endpoints> {
    const o = (h: string) => this.gateway.origin(h);
    return {
      bilibiliApiOrigin: o(BILIBILI_TEST_HOSTS.api),
      bilibiliWebOrigin: o(BILIBILI_TEST_HOSTS.web),
      bilibiliPassportOrigin: o(BILIBILI_TEST_HOSTS.passport),
      bilibiliVideoHosts: [BILIBILI_TEST_HOSTS.bare, BILIBILI_TEST_HOSTS.web, BILIBILI_TEST_HOSTS.mobile],
      bilibiliLoginHosts: [BILIBILI_TEST_HOSTS.passport, BILIBILI_TEST_HOSTS.account],
    };
  }

  requests(pathname: string): FakeRequest[] {
    return this.gateway.requests.filter((r) => r.url.pathname === pathname);
  }

  mediaUrl(name: string, scheme = 'https'): string {
    return `${scheme}://${BILIBILI_TEST_HOSTS.media}:${this.gateway.port}/media/${name}`;
  }

  /** A DASH reply with AVC entries of the given ids, one audio, and an HEVC entry to be skipped. */
  dashReply(ids: number[] = [80, 64, 32]): unknown {
    return {
      code: 0,
      data: {
        quality: ids[0],
        dash: {
          video: [
            ...ids.map((id) => ({
              id,
              codecid: 7,
              codecs: 'avc1.640028',
              bandwidth: id * 1000,
              baseUrl: this.mediaUrl(`v${id}.mp4`),
            })),
            {
              id: 80,
              codecid: 12,
              codecs: 'hev1.1.6.L120.90',
              bandwidth: 999999,
              baseUrl: this.mediaUrl('hevc.mp4'),
            },
          ],
          audio: [
            { id: 30216, bandwidth: 64000, baseUrl: this.mediaUrl('a64.m4a') },
            { id: 30280, bandwidth: 192000, baseUrl: '', backupUrl: [this.mediaUrl('a192.m4a', 'http')] },
          ],
        },
      },
    };
  }

  private cookieOf(req: FakeRequest, name: string): string | undefined {
    for (const part of String(req.headers.cookie ?? '').split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === name) return v.join('=');
    }
    return undefined;
  }

  /** Recomputes `w_rid` over the query as sent (without the digest) and the mixin key. */
  private signatureOk(req: FakeRequest): boolean {
    const raw = req.path.slice(req.path.indexOf('?') + 1);
    const at = raw.lastIndexOf('&w_rid=');
    if (at < 0 || !req.url.searchParams.has('wts')) return false;
    const joined = this.imgKey + this.subKey;
    const mixin = TABLE.slice(0, 32)
      .map((i) => joined[i])
      .join('');
    const expected = createHash('md5')
      .update(raw.slice(0, at) + mixin)
      .digest('hex');
    const ok = raw.slice(at + '&w_rid='.length) === expected;
    if (!ok) this.badSignatures.push(req.path);
    return ok;
  }

  force(pathname: string, handler: FakeHandler): void {
    this.forced.set(pathname, handler);
  }

  /** A forced JSON reply. */
  forceJson(pathname: string, body: unknown, status = 200): void {
    this.force(pathname, (_req, res) => json(res, body, status));
  }

  unforce(): void {
    this.forced.clear();
  }

  private install(): void {
    const gw = {
      route: (method: string, host: string, path: string, handler: FakeHandler) =>
        this.gateway.route(method, host, path, (req, res) =>
          (this.forced.get(req.url.pathname) ?? handler)(req, res),
        ),
    };
    const { api, passport, account, media } = BILIBILI_TEST_HOSTS;
    gw.route('GET', api, '/x/web-interface/nav', (req, res) => {
      const session = this.sessions.get(this.cookieOf(req, 'SESSDATA') ?? '');
      const wbi_img = {
        img_url: `https://i0.hdslb.test/bfs/wbi/${this.imgKey}.png`,
        sub_url: `https://i0.hdslb.test/bfs/wbi/${this.subKey}.png`,
      };
      if (!session)
        return json(res, { code: -101, message: '账号未登录', ttl: 1, data: { isLogin: false, wbi_img } });
      json(res, {
        code: 0,
        message: '0',
        ttl: 1,
        data: {
          isLogin: true,
          mid: session.mid,
          uname: session.uname,
          vipStatus: session.vipStatus,
          wbi_img,
        },
      });
    });
    gw.route('GET', api, '/x/web-interface/view', (req, res) => {
      const video = this.videos.get(req.url.searchParams.get('bvid') ?? '');
      if (!video) return json(res, { code: -404, message: '啥都木有', ttl: 1 });
      json(res, {
        code: 0,
        message: '0',
        ttl: 1,
        data: { bvid: req.url.searchParams.get('bvid'), ...video },
      });
    });
    gw.route('GET', api, '/x/player/wbi/playurl', (req, res) => {
      if (!this.signatureOk(req)) return json(res, { code: -403, message: '访问权限不足', ttl: 1 });
      const replies = this.playReplies.get(Number(req.url.searchParams.get('cid'))) ?? [this.dashReply()];
      json(res, replies.length > 1 ? replies.shift() : replies[0]);
    });
    gw.route('GET', api, '/x/frontend/finger/spi', (_req, res) => json(res, this.fingerprint));
    gw.route('GET', api, '/x/web-interface/wbi/search/type', (req, res) => {
      if (!this.signatureOk(req)) return json(res, { code: -403, message: '访问权限不足', ttl: 1 });
      if (!this.cookieOf(req, 'buvid3')) return json(res, { code: -412, message: '请求被拦截', ttl: 1 });
      json(res, this.searchReply);
    });
    gw.route('GET', passport, '/x/passport-login/web/qrcode/generate', (_req, res) => {
      const key = `fakeqrkey${String(++this.qrCounter).padStart(23, '0')}`;
      if (!this.qrSteps.has(key)) this.qrSteps.set(key, [{ code: 86101 }]);
      json(res, {
        code: 0,
        message: '0',
        ttl: 1,
        data: {
          url: `https://${account}/h5/account-pc/login/scan-web?qrcode_key=${key}&navhide=1`,
          qrcode_key: key,
        },
      });
    });
    gw.route('GET', passport, '/x/passport-login/web/qrcode/poll', (req, res) => {
      const steps = this.qrSteps.get(req.url.searchParams.get('qrcode_key') ?? '') ?? [{ code: 86038 }];
      const step = steps.length > 1 ? steps.shift()! : steps[0]!;
      const data = { url: '', refresh_token: '', timestamp: 0, code: step.code, message: '' };
      json(
        res,
        { code: 0, message: '0', data },
        200,
        step.code === 0 ? { 'set-cookie': step.setCookie ?? fakeLoginCookies() } : {},
      );
    });
    gw.route('GET', media, '/media/*', (req, res) => {
      // Bilibili's stream servers refuse requests without the main site's Referer.
      if (!String(req.headers.referer ?? '').startsWith(this.gateway.origin(BILIBILI_TEST_HOSTS.web))) {
        res.writeHead(403);
        res.end();
        return;
      }
      const body = req.url.pathname.endsWith('.m4a') ? this.media.audio : this.media.video;
      res.writeHead(200, {
        'content-type': req.url.pathname.endsWith('.m4a') ? 'audio/mp4' : 'video/mp4',
        'content-length': body.length,
      });
      res.end(body);
    });
  }

  /** Sets the QR script of the next key to be generated. */
  scriptNextQr(steps: FakeQrStep[]): void {
    const key = `fakeqrkey${String(this.qrCounter + 1).padStart(23, '0')}`;
    this.qrSteps.set(key, steps);
  }

  async close(): Promise<void> {
    await this.gateway.close();
  }
}
