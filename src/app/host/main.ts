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
import { startEmbeddedGateway, type EmbeddedGateway } from '../../gateway/host/embeddedGateway.js';
import { parseCommandLine, USAGE, UsageError, type Command } from './commandLine.js';
import { HostServer } from '../../platform/bridge/host/hostServer.js';
import { findRunningApp, lockDataFolder } from './instanceLock.js';
import { launchLine, removeLaunchOpener, writeLaunchOpener } from './launchOpener.js';
import { guardOptionsOf, type TestNetwork } from './testNetwork.js';
import type { ServiceLocator } from './serviceLocator.js';
import { stopOnSignals } from './stopSignals.js';
import { disposeServices, wireServices } from './wireServices.js';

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
  /** The page that sends a browser on to the launch address (0600). */
  openerPath: string;
  stop(): Promise<void>;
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
    await startServing(server, options.port);
  } catch (e) {
    await gateway?.close().catch(() => undefined);
    throw e;
  }
  // The desktop URL handler finds the running host (and its launch token) here.
  writeLaunchFile(paths.support, { port: server.boundPort, token: server.token, pid: process.pid });
  const openerPath = writeLaunchOpener(paths.support, server.launchUrl);
  return {
    server,
    bridge,
    locator,
    paths,
    openerPath,
    stop: async () => {
      removeLaunchFile(paths.support, server.token);
      removeLaunchOpener(paths.support);
      await server.stop();
      await disposeServices(locator);
    },
  };
}

/** Listens on the page's port; a taken port says which and how to choose another. */
async function startServing(server: HostServer, port: number): Promise<void> {
  try {
    await server.start();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    throw new Error(
      `端口 ${port} 已被其他程序占用。换一个端口：npm start -- --port N（或 TAVRENIX_PORT=N；0 为任意空闲端口）。`,
      { cause: e },
    );
  }
}

/** The one-shot commands: the URL handler's hand-over of a sign-in callback, and its registration. */
async function runCommand(command: Command): Promise<void> {
  try {
    if (command.kind === 'oauthCallback') {
      const status = await sendOAuthCallback(resolveAppPaths().support, command.url);
      if (status !== 204) console.error('没有等待中的 Bangumi 登录，或回调地址无效。');
      process.exitCode = status === 204 ? 0 : 1;
    } else if (command.kind === 'registerUrlHandler') {
      console.log(`已注册登录回调：${registerUrlHandler(fileURLToPath(import.meta.url))}`);
    }
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}

/** A second start on a data folder points at the app already running there, or says who holds it. */
async function reportRunningApp(supportDir: string, pid: number, open: boolean): Promise<number> {
  const running = await findRunningApp(supportDir, pid);
  const stopHint = `要停止它：在运行它的终端按 Ctrl+C，或执行 kill ${pid}。`;
  if (!running.launch) {
    console.error(
      `数据文件夹 ${supportDir} 已被另一个 Tavrenix 进程（PID ${pid}）使用，但它没有应答。${stopHint}`,
    );
    return 1;
  }
  const { port, token } = running.launch;
  console.log(`Tavrenix 已在运行（PID ${pid}，数据文件夹 ${supportDir}）：http://127.0.0.1:${port}/`);
  const opener = () =>
    writeLaunchOpener(supportDir, `http://127.0.0.1:${port}/#token=${encodeURIComponent(token)}`);
  if (open && openWithDesktop(opener())) console.log('已在浏览器中打开它的页面。');
  console.log(stopHint);
  return 0;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  let command: Command;
  try {
    command = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n用 --help 查看可用的选项。`);
    process.exit(2);
  }
  if (command.kind === 'help') {
    process.stdout.write(USAGE);
    return;
  }
  if (command.kind !== 'run') return runCommand(command);
  const options = command.options;
  const paths = resolveAppPaths();
  ensureAppPaths(paths);
  const lock = lockDataFolder(paths.support);
  if ('heldBy' in lock) process.exit(await reportRunningApp(paths.support, lock.heldBy, options.open));
  const starting = startHost({ ...options, paths });
  // A stop asked for while starting waits for the start, then undoes it in order.
  stopOnSignals({
    stop: async () => {
      await (await starting.catch(() => undefined))?.stop();
      lock.release();
    },
  });
  let host: RunningHost;
  try {
    host = await starting;
  } catch (e) {
    lock.release();
    // Our own start-up messages are sentences; a library's error keeps its name.
    console.error(
      `Tavrenix 启动失败：${e instanceof Error && e.name === 'Error' ? e.message : errorText(e)}`,
    );
    process.exit(1);
  }
  console.log(launchLine(host.server.launchUrl, host.openerPath, process.stdout.isTTY === true));
  if (options.open) openWithDesktop(host.openerPath);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error(`Tavrenix 启动失败：${errorText(e)}`);
    process.exit(1);
  });
}
