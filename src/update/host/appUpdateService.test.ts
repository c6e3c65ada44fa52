/*
 * Runs the real update service, mostly with the real desktop installer, against a fake HTTPS host,
 * a small plain http server and a temporary home. The servers, the home and the release key pair
 * are shared by all tests, while the HTTP client is made anew for each. A test publishes a
 * manifest or package through gateway routes, builds a service with a package folder of its own,
 * then judges the returned message together with the side effects: requests that arrived, files
 * left behind, log lines and folders revealed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeGateway, makeTempHome, testEndpoints, type TempHome } from '../../../test/kit/index.js';
import { GatewayConfig } from '../../platform/http/gatewayConfig.js';
import { DioClient } from '../../platform/http/host/dioClient.js';
import { createOutboundGuard } from '../../platform/http/host/outboundGuard.js';
import { UpdateMessages as M, type InstalledPackageInfo } from '../appUpdate.js';
import { AppUpdateService, MAX_PACKAGE_BYTES } from './appUpdateService.js';
import { signRelease } from './releaseSignature.js';
import { DesktopUpdateInstaller, PlatformException, type InstallRequest } from './updateInstaller.js';

const HOST = 'updates.test';
const FEED = `/app_update.json`;
/**
 * The baseline for newer and older. buildNumber is text here and a number in the manifest; the
 * service converts it, taking 0 for anything but digits.
 */
const INSTALLED: InstalledPackageInfo = {
  appName: 'Tavrenix',
  packageName: 'tavrenix',
  version: '2.4.9',
  buildNumber: '249',
};

let gw: FakeGateway;
let home: TempHome;
let plain: Server;
let plainPort: number;
let releaseKey: { publicKey: KeyObject; privateKey: KeyObject };
let http: DioClient;
/**
 * Numbers the package folders: all tests share one home, and leftovers from another service would
 * upset the checks of folder contents.
 */
let runs = 0;

beforeAll(async () => {
  gw = await FakeGateway.start([HOST, 'plain.test']);
  home = makeTempHome();
  releaseKey = generateKeyPairSync('ed25519');
  plain = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  plainPort = (plain.address() as AddressInfo).port;
});
afterAll(async () => {
  await gw.close();
  await new Promise((r) => plain.close(r));
  home.dispose();
});
beforeEach(() => {
  const endpoints = testEndpoints(gw);
  http = new DioClient({
    endpoints,
    gateway: new GatewayConfig(endpoints.gatewayBaseUrl),
    ca: gw.ca,
    lookup: gw.lookup,
    // Redirects between the fakes pass the guard; the service's own rules are what these tests check.
    guard: { allowHosts: [HOST, 'plain.test'] },
    log: () => undefined,
  });
});
afterEach(async () => {
  gw.reset();
  await http.close();
});

/** A gzipped tar with `package/package.json`, made by the system tar as a release build would. */
function makePackage(name: string, pkg: Record<string, unknown>): Buffer {
  // Several tests rebuild the same name. The archive is then overwritten and its bytes may differ
  // through file times, so digest and signature must be taken from the buffer returned, not from
  // an earlier build.
  const dir = join(home.root, `pkg-${name}`);
  mkdirSync(join(dir, 'package'), { recursive: true });
  writeFileSync(join(dir, 'package/package.json'), JSON.stringify(pkg));
  writeFileSync(join(dir, 'package/README.md'), 'x'.repeat(3000));
  const out = join(dir, 'out.tgz');
  // README.md is named first, so package.json is the second entry and a reader has to step over
  // the 3000 bytes before it, which tar pads to 3072 in blocks of 512.
  execFileSync('tar', [
    '--format=ustar',
    '-czf',
    out,
    '-C',
    dir,
    'package/README.md',
    'package/package.json',
  ]);
  return readFileSync(out);
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

interface Setup {
  installed?: InstalledPackageInfo;
  installer?: (req: InstallRequest) => Promise<void>;
  guarded?: boolean;
  embeddedGatewayPort?: number;
}

function service(setup: Setup = {}) {
  const logs: string[] = [];
  // The folder is named but not created, so a test can tell from its absence that an install
  // stopped before mkdir.
  const folder = join(home.root, `updates-${++runs}`);
  const revealed: string[] = [];
  const installed = setup.installed ?? INSTALLED;
  const desktop = new DesktopUpdateInstaller({
    publicKey: releaseKey.publicKey,
    installedPackage: async () => installed,
    reveal: (f) => revealed.push(f),
  });
  const svc = new AppUpdateService({
    http,
    installer: setup.installer ? { installUpdate: setup.installer } : desktop,
    packageFolder: folder,
    abi: 'linux-x64',
    installedPackage: async () => installed,
    downloadDispatcher: setup.guarded
      ? createOutboundGuard({ lookup: gw.lookup as never, connect: { ca: gw.ca } })
      : undefined,
    log: (l) => logs.push(l),
    embeddedGatewayPort: () => setup.embeddedGatewayPort,
  });
  return { svc, logs, folder, revealed };
}

/**
 * Newer than INSTALLED by default and without a digest: an install test has to add sha256, or it
 * ends in noDigest.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: '2.5.0', build: 250, url: gw.url(HOST, '/pkg.tgz'), ...over };
}

describe('checkForUpdates', () => {
  it.each([
    ['2.4.10', 250, true, M.hasUpdate],
    ['2.4.9', 249, false, M.upToDate],
    ['2.4.9', 250, true, M.hasUpdate],
  ])('manifest %s build %i', async (version, build, hasUpdate, message) => {
    gw.json('GET', HOST, FEED, manifest({ version, build }));
    const r = await service().svc.checkForUpdates(gw.url(HOST, FEED));
    expect(r).toMatchObject({ hasUpdate, message, installedPackage: INSTALLED });
    expect(r.info?.version).toBe(version);
    expect(gw.requestsTo(HOST)).toHaveLength(1);
  });

  it.each([
    ['', M.noFeed],
    ['  ', M.noFeed],
    [`http://${HOST}/app_update.json`, M.notHttps],
    ['https:///x', M.notHttps],
  ])('refuses %j before any request', async (url, message) => {
    const r = await service().svc.checkForUpdates(url);
    expect(r).toMatchObject({ hasUpdate: false, info: null, message });
    expect(gw.requests).toHaveLength(0);
  });

  it('reads a manifest over plain http only from the embedded gateway, on its own port', async () => {
    const feed = `http://127.0.0.1:${plainPort}/app_update.json`;
    const r = await service({ embeddedGatewayPort: plainPort }).svc.checkForUpdates(feed);
    // The plain server answers an empty object: fetched, then short of fields.
    expect(r.message).toBe(M.missingFields);
    // Another program's port on this machine, or no embedded gateway at all.
    for (const port of [plainPort + 1, undefined])
      expect((await service({ embeddedGatewayPort: port }).svc.checkForUpdates(feed)).message).toBe(
        M.notHttps,
      );
  });

  it('accepts a feed URL whose scheme is in capitals', async () => {
    gw.json('GET', HOST, FEED, manifest());
    const r = await service().svc.checkForUpdates(gw.url(HOST, FEED).replace('https', 'HTTPS'));
    expect(r.message).toBe(M.hasUpdate);
  });

  it('refuses a manifest reached over a redirect to plain http', async () => {
    // The feed URL passes the first check, and the redirect shows only in res.url, which is
    // checked again after the answer. Getting notHttps rather than checkFailed shows that the
    // request itself went through.
    gw.route('GET', HOST, FEED, (_q, res) => {
      res.writeHead(302, { location: `http://plain.test:${plainPort}/app_update.json` });
      res.end();
    });
    const r = await service().svc.checkForUpdates(gw.url(HOST, FEED));
    expect(r).toMatchObject({ message: M.notHttps, info: null });
  });

  it.each([
    ['an array', (res: ServerResponse) => res.end('[]'), M.checkFailed],
    ['not JSON', (res: ServerResponse) => res.end('<html>'), M.checkFailed],
    [
      'a 404',
      (res: ServerResponse) => {
        // The body alone would give missingFields, so checkFailed must come from the status.
        res.statusCode = 404;
        res.end('{}');
      },
      M.checkFailed,
    ],
    [
      'no url beside downloads',
      (res: ServerResponse) =>
        res.end(JSON.stringify({ version: '3', downloads: { universal: 'https://a' } })),
      M.missingFields,
    ],
  ])('%s gives its message', async (_name, answer, message) => {
    gw.route('GET', HOST, FEED, (_q, res) => {
      answer(res);
    });
    const { svc, logs } = service();
    const r = await svc.checkForUpdates(gw.url(HOST, FEED));
    expect(r).toMatchObject({ message, hasUpdate: false, info: null });
    // Missing fields are an ordinary return without a log line; the log is written where an
    // exception is caught.
    if (message === M.checkFailed) expect(logs[0]).toMatch(/^\[AppUpdateService\] checkForUpdates failed: /);
  });
});

describe('downloadAndInstall', () => {
  const goodPackage = () => makePackage('good', { name: 'tavrenix', version: '2.5.0', buildNumber: 250 });

  function serve(bytes: Buffer, signature: string | null, headers: Record<string, string> = {}) {
    gw.route('GET', HOST, '/pkg.tgz', (_q, res) => {
      res.writeHead(200, { 'content-length': String(bytes.length), ...headers });
      res.end(bytes);
    });
    // With null the .sig path gets no route, so the package arrives and its signature download
    // fails.
    if (signature !== null)
      gw.route('GET', HOST, '/pkg.tgz.sig', (_q, res) => {
        res.end(signature);
      });
  }

  it('downloads, verifies, stages the package and shows its folder', async () => {
    const bytes = goodPackage();
    serve(bytes, signRelease(releaseKey.privateKey, sha(bytes)));
    const { svc, folder, revealed } = service();
    mkdirSync(folder, { recursive: true });
    // Cleanup compares names in lower case and takes files only: both old archives go, while the
    // directory keep.tgz stays despite its name. It runs before the download, so the new package
    // and its signature survive it.
    writeFileSync(join(folder, 'tavrenix-1.0-1.tgz'), 'old');
    writeFileSync(join(folder, 'OLD.TGZ'), 'old');
    mkdirSync(join(folder, 'keep.tgz'), { recursive: true });
    // A digest in capitals is compared in lower case.
    const r = await svc.downloadAndInstall(
      infoOf(manifest({ sha256: { universal: sha(bytes).toUpperCase() } })),
    );
    expect(r).toEqual({ success: true, message: M.installed });
    expect(readdirSync(folder).sort()).toEqual([
      'keep.tgz',
      'tavrenix-2.5.0-250.tgz',
      'tavrenix-2.5.0-250.tgz.sig',
    ]);
    expect(readFileSync(join(folder, 'tavrenix-2.5.0-250.tgz'))).toEqual(bytes);
    expect(revealed).toEqual([folder]);
  });

  it('joins a second install to the one running', async () => {
    const bytes = goodPackage();
    serve(bytes, signRelease(releaseKey.privateKey, sha(bytes)));
    const { svc } = service();
    const info = infoOf(manifest({ sha256: { universal: sha(bytes) } }));
    // The first call stores its promise before it returns, so the second gets that same promise.
    // Equal results alone would also fit two separate installs; the single package request rules
    // that out.
    const [a, b] = await Promise.all([svc.downloadAndInstall(info), svc.downloadAndInstall(info)]);
    expect(a).toEqual(b);
    expect(gw.requestsTo(HOST).filter((q) => q.path === '/pkg.tgz')).toHaveLength(1);
  });

  it.each([
    ['no digest', {}, M.noDigest],
    ['a short digest', { sha256: { universal: 'a'.repeat(63) } }, M.noDigest],
    [
      'a plain http package',
      { url: `http://${HOST}/pkg.tgz`, sha256: { universal: 'a'.repeat(64) } },
      M.notHttps,
    ],
    [
      'a downgrade',
      { version: '2.4.0', build: 240, sha256: { universal: 'a'.repeat(64) } },
      M.identityFailed,
    ],
  ])('%s is refused before anything is fetched', async (_n, over, message) => {
    // The checks run in the order URL, digest, version. The http and downgrade rows carry a digest
    // of valid form, and the downgrade an https URL as well, so each reaches the check it is named
    // for. The folder must not exist, since mkdir comes after all three.
    const { svc, folder } = service();
    expect(await svc.downloadAndInstall(infoOf(manifest(over)))).toEqual({ success: false, message });
    expect(gw.requests).toHaveLength(0);
    expect(existsSync(folder)).toBe(false);
  });

  it('cancels at the first chunk when the announced size is over the limit', async () => {
    gw.route('GET', HOST, '/pkg.tgz', (_q, res) => {
      // Announces 314,572,801 bytes, one over the limit, but sends 64 KiB and never ends the
      // response. The total reported with the first chunk trips the limit, so the test needs no
      // large transfer.
      res.writeHead(200, { 'content-length': String(MAX_PACKAGE_BYTES + 1) });
      res.write(Buffer.alloc(64 * 1024));
    });
    const { svc, folder, logs } = service();
    const r = await svc.downloadAndInstall(infoOf(manifest({ sha256: { universal: 'a'.repeat(64) } })));
    // An aborted download would otherwise read as downloadFailed; the overLimit flag turns it into
    // identityFailed.
    expect(r).toEqual({ success: false, message: M.identityFailed });
    expect(readdirSync(folder)).toEqual([]);
    expect(logs).toContain('[AppUpdateService] update download failed: cancel');
  });

  it.each([
    [
      'a wrong digest',
      (b: Buffer) => ({ digest: 'f'.repeat(64), sig: signRelease(releaseKey.privateKey, sha(b)) }),
      M.digestMismatch,
    ],
    [
      'a bad signature',
      (b: Buffer) => ({
        digest: sha(b),
        sig: signRelease(generateKeyPairSync('ed25519').privateKey, sha(b)),
      }),
      M.identityFailed,
    ],
    ['no signature', (b: Buffer) => ({ digest: sha(b), sig: null }), M.downloadFailed],
  ])('%s fails with its message', async (_n, make, message) => {
    // The wrong digest comes with a good signature and the bad signature with the right digest, so
    // each of these rows has one fault. A digest mismatch ends the install before the .sig is
    // requested.
    const bytes = goodPackage();
    const { digest, sig } = make(bytes);
    serve(bytes, sig);
    const { svc, revealed } = service();
    const r = await svc.downloadAndInstall(infoOf(manifest({ sha256: { universal: digest } })));
    expect(r).toEqual({ success: false, message });
    expect(revealed).toEqual([]);
  });

  it.each([
    ['another name', { name: 'other', version: '2.5.0' }],
    ['another version', { name: 'tavrenix', version: '2.6.0' }],
    ['another build', { name: 'tavrenix', version: '2.5.0', buildNumber: 251 }],
  ])('a signed package with %s is refused by the installer', async (_n, pkg) => {
    // Digest and signature fit these bytes and the manifest stays at 2.5.0 build 250, so
    // package.json is the one thing at odds, such as build 251. The row's name gives each archive
    // a directory of its own.
    const bytes = makePackage(_n.replace(/ /g, '-'), pkg);
    serve(bytes, signRelease(releaseKey.privateKey, sha(bytes)));
    const { svc, revealed } = service();
    const r = await svc.downloadAndInstall(infoOf(manifest({ sha256: { universal: sha(bytes) } })));
    expect(r).toEqual({ success: false, message: M.identityFailed });
    expect(revealed).toEqual([]);
  });

  it.each([
    ['', M.identityFailed],
    ['  安装器拒绝了此安装包。 ', '安装器拒绝了此安装包。'],
  ])('an installer refusal with message %j', async (msg, message) => {
    const bytes = goodPackage();
    serve(bytes, signRelease(releaseKey.privateKey, sha(bytes)));
    // The stub is reached after the digest check and the signature download, so both files must be
    // served. An empty message falls back to identityFailed, and the other is passed on trimmed.
    const { svc, folder } = service({
      installer: () => Promise.reject(new PlatformException('REFUSED', msg)),
    });
    const r = await svc.downloadAndInstall(infoOf(manifest({ sha256: { universal: sha(bytes) } })));
    expect(r).toEqual({ success: false, message });
    // The installer's refusal leaves the package where it is.
    expect(readdirSync(folder)).toContain('tavrenix-2.5.0-250.tgz');
  });

  it('fetches the package through the outbound guard', async () => {
    const bytes = goodPackage();
    serve(bytes, signRelease(releaseKey.privateKey, sha(bytes)));
    // The client's own guard allows HOST, but the dispatcher's guard gets no such list, so the
    // refusal shows that the package download goes through the dispatcher.
    const { svc, logs } = service({ guarded: true });
    const r = await svc.downloadAndInstall(infoOf(manifest({ sha256: { universal: sha(bytes) } })));
    // The fake host lives on loopback, which the guard refuses.
    expect(r).toEqual({ success: false, message: M.downloadFailed });
    expect(gw.requestsTo(HOST)).toHaveLength(0);
    expect(logs.join('\n')).toMatch(/update download failed/);
  });
});

/**
 * Builds the record without appUpdateInfoFromJson, so no trimming or alias comes between test and
 * service. downloads is empty, so pickPackage takes url, and the digest under 'universal' applies
 * because none is listed for linux-x64. A manifest without sha256 gets an empty map, which leads
 * to noDigest.
 */
function infoOf(json: Record<string, unknown>) {
  return {
    version: String(json.version),
    buildNumber: Number(json.build),
    url: String(json.url),
    downloads: {},
    sha256: (json.sha256 as Record<string, string>) ?? {},
    notes: '',
    publishedAt: '',
  };
}
