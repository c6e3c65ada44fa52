import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  registerUrlHandler,
  removeLaunchFile,
  sendOAuthCallback,
  writeLaunchFile,
} from '../../bangumi/host/oauthCallback.js';
import { BridgeServer } from '../../platform/bridge/host/bridgeServer.js';
import type { BridgeServices, ServiceName } from '../../platform/bridge/protocol.js';
import { errorText } from '../../platform/bridge/stream.js';
import { defaultEndpoints, type Endpoints } from '../../platform/endpoints.js';
import { openWithDesktop } from '../../platform/host/desktopOpen.js';
import { ensureAppPaths, packageRoot, resolveAppPaths, type AppPaths } from '../../platform/host/paths.js';
import { initializeMediaLayer } from '../../platform/media/host/mediaLayer.js';
import {
  DEFAULT_GATEWAY_PORT,
  startEmbeddedGateway,
  type EmbeddedGateway,
} from '../../gateway/host/embeddedGateway.js';
import { HostServer } from './hostServer.js';
import { guardOptionsOf, type TestNetwork } from './testNetwork.js';
import type { ServiceLocator } from './serviceLocator.js';
import { stopOnSignals } from './stopSignals.js';
import { disposeServices, wireServices } from './wireServices.js';

/** The port `npm start` uses unless --port or TAVRENIX_PORT says otherwise. */
export const DEFAULT_PORT = 47831;

export interface HostOptions {
  port: number;
  open: boolean;
  /** The embedded gateway's port (0: any free one, the default here; `npm start` asks for 47832). */
  gatewayPort?: number;
  paths?: AppPaths;
  endpoints?: Endpoints;
  uiDir?: string;
  token?: string;
  /** libmpv's audio output for page players (tests: "null"). */
  audioOutput?: string;
  /** Tests: how every outside client reaches the loopback fakes. */
  testNetwork?: TestNetwork;
  /** Stand-ins for bridge services (tests). */
  services?: Partial<BridgeServices>;
}

export interface RunningHost {
  server: HostServer;
  bridge: BridgeServer;
  locator: ServiceLocator;
  paths: AppPaths;
  stop(): Promise<void>;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): HostOptions {
  let port = DEFAULT_PORT;
  const envPort = env.TAVRENIX_PORT?.trim();
  if (envPort) port = parsePort(envPort);
  let gatewayPort = DEFAULT_GATEWAY_PORT;
  const envGatewayPort = env.TAVRENIX_GATEWAY_PORT?.trim();
  if (envGatewayPort) gatewayPort = parsePort(envGatewayPort);
  let open = true;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-open') open = false;
    else if (a === '--port') port = parsePort(argv[++i] ?? '');
    else if (a.startsWith('--port=')) port = parsePort(a.slice('--port='.length));
    else if (a === '--gateway-port') gatewayPort = parsePort(argv[++i] ?? '');
    else if (a.startsWith('--gateway-port=')) gatewayPort = parsePort(a.slice('--gateway-port='.length));
  }
  return { port, open, gatewayPort };
}

function parsePort(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error(`端口无效：${text}`);
  return n;
}

/** Endpoints from TAVRENIX_ENDPOINTS (a JSON file of overrides) over the built-in ones. */
export function loadEndpoints(env: NodeJS.ProcessEnv = process.env): Endpoints {
  const file = env.TAVRENIX_ENDPOINTS?.trim();
  if (!file) return defaultEndpoints;
  const overrides = JSON.parse(readFileSync(file, 'utf8')) as Partial<Endpoints>;
  return { ...defaultEndpoints, ...overrides };
}

/** Start-up, in order: media layer check, services, restore of downloads, then the UI is served. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  initializeMediaLayer();
  const paths = options.paths ?? resolveAppPaths();
  ensureAppPaths(paths);
  const bridge = new BridgeServer();
  for (const [name, impl] of Object.entries(options.services ?? {})) {
    bridge.override(name as ServiceName, impl as BridgeServices[ServiceName]);
  }
  const server = new HostServer({
    port: options.port,
    uiDir: options.uiDir ?? join(packageRoot, 'dist/ui'),
    bridge,
    token: options.token,
  });
  let endpoints = options.endpoints ?? loadEndpoints();
  let gateway: EmbeddedGateway | undefined;
  let locator: ServiceLocator | undefined;
  if (!endpoints.gatewayBaseUrl.trim()) {
    gateway = await startEmbeddedGateway({
      supportDir: paths.support,
      endpoints,
      port: options.gatewayPort ?? 0,
      // The browser comes back to the gateway, which hands the sign-in its callback at once.
      deliverCallback: (url) => locator?.bangumi?.authenticator.deliver(url) ?? false,
      guard: guardOptionsOf(options.testNetwork),
    });
    // A loopback gateway address stored by an earlier launch (another port) means this one.
    endpoints = {
      ...endpoints,
      gatewayBaseUrl: gateway.baseUrl,
      retiredGatewayHosts: [...endpoints.retiredGatewayHosts, '127.0.0.1', 'localhost'],
    };
  }
  try {
    locator = wireServices({
      paths,
      endpoints,
      bridge,
      server,
      gateway,
      audioOutput: options.audioOutput,
      testNetwork: options.testNetwork,
    });
    await locator.downloadManager?.ensureRestored();
    await server.start();
  } catch (e) {
    await gateway?.close().catch(() => undefined);
    throw e;
  }
  // The desktop URL handler finds the running host (and its launch token) here.
  writeLaunchFile(paths.support, { port: server.boundPort, token: server.token, pid: process.pid });
  return {
    server,
    bridge,
    locator,
    paths,
    stop: async () => {
      removeLaunchFile(paths.support, server.token);
      await server.stop();
      await disposeServices(locator);
    },
  };
}

/** The one-shot commands: the URL handler's hand-over of a sign-in callback, and its registration. */
async function runCommand(argv: string[]): Promise<boolean> {
  const i = argv.indexOf('--oauth-callback');
  if (i >= 0) {
    try {
      const status = await sendOAuthCallback(resolveAppPaths().support, argv[i + 1] ?? '');
      if (status !== 204) console.error('没有等待中的 Bangumi 登录，或回调地址无效。');
      process.exitCode = status === 204 ? 0 : 1;
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    }
    return true;
  }
  if (argv.includes('--register-url-handler')) {
    try {
      console.log(`已注册登录回调：${registerUrlHandler(fileURLToPath(import.meta.url))}`);
    } catch (e) {
      console.error(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
    }
    return true;
  }
  return false;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  if (await runCommand(argv)) return;
  let options: HostOptions;
  try {
    options = parseArgs(argv);
  } catch (e) {
    console.error(errorText(e));
    process.exit(2);
  }
  const starting = startHost(options);
  // A stop asked for while starting waits for the start, then undoes it in order.
  stopOnSignals({ stop: async () => (await starting.catch(() => undefined))?.stop() });
  let host: RunningHost;
  try {
    host = await starting;
  } catch (e) {
    console.error(`Tavrenix 启动失败：${errorText(e)}`);
    process.exit(1);
  }
  console.log(`Tavrenix 已启动：${host.server.launchUrl}`);
  if (options.open) openWithDesktop(host.server.launchUrl);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(`Tavrenix 启动失败：${errorText(e)}`);
    process.exit(1);
  });
}
