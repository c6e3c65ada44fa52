/*
 * Starts the gateway as a process of its own and stops it on a signal. Command-line flags name a
 * config file; that file and the environment settle the session store, TLS and outside addresses
 * before the server is built and told to listen. A failure in any of these steps travels up as an
 * exception to `main`, which prints its message and exits with code 1. `startStandaloneGateway`
 * neither exits the process nor hooks signals, so other code can call it and own the server it
 * returns.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { defaultEndpoints, type Endpoints } from '../../platform/endpoints.js';
import type { BrokerStore } from './brokerStore.js';
import {
  describeMissing,
  GATEWAY_ENV,
  GatewayConfigError,
  loadGatewayConfig,
  upstreamsOf,
  type GatewayConfigFile,
} from './gatewayOptions.js';
import { GatewayServer } from './gatewayServer.js';
import { PostgresBrokerStore } from './postgresStore.js';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';

const USAGE = '用法：npm run gateway -- --config gateway.json [--host 地址] [--port 端口]';

export interface StandaloneArgs {
  config: string;
  host?: string;
  port?: number;
}

/**
 * Flags may come in any order, and a repeated one takes its last value. Anything unknown throws
 * instead of being skipped.
 */
export function parseGatewayArgs(argv: string[]): StandaloneArgs {
  let config = '';
  let host: string | undefined;
  let port: number | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index, so the value is not read again as a flag: for `--port 8080` at 0
    // and 1, the loop goes on at 2.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new GatewayConfigError(`${a} 缺少取值。${USAGE}`);
      return v;
    };
    if (a === '--config') config = value();
    else if (a === '--host') host = value();
    else if (a === '--port') {
      const v = value();
      // Digits only, because `Number` alone would take '' as 0 and '1e3' as 1000. 65535 passes,
      // 65536 throws.
      if (!/^\d+$/.test(v) || Number(v) > 65535) throw new GatewayConfigError(`端口无效：${v}`);
      port = Number(v);
    } else throw new GatewayConfigError(`未知参数：${a}。${USAGE}`);
  }
  if (!config) throw new GatewayConfigError(USAGE);
  return { config, host, port };
}

/** The built-in outside addresses, with the overrides of TAVRENIX_ENDPOINTS. */
function endpointsFrom(env: NodeJS.ProcessEnv): Endpoints {
  const file = env.TAVRENIX_ENDPOINTS?.trim();
  if (!file) return defaultEndpoints;
  // Overrides replace whole top-level entries; keys absent from the file keep their defaults.
  return { ...defaultEndpoints, ...(JSON.parse(readFileSync(file, 'utf8')) as Partial<Endpoints>) };
}

/** The shared PostgreSQL store when one is configured; else the server opens its SQLite file. */
async function openStore(config: GatewayConfigFile): Promise<BrokerStore | undefined> {
  if (!config.postgresUrl) return undefined;
  // Every instance must open what the others sealed: no key file per machine.
  if (!config.storeKey)
    throw new GatewayConfigError(
      `使用 PostgreSQL 存储会话时必须配置 storeKey（或 ${GATEWAY_ENV.storeKey}），且每个实例相同。`,
    );
  try {
    // The `await` matters: a bare returned promise would reject outside this `try` and skip the
    // redaction below.
    return await PostgresBrokerStore.open({
      url: config.postgresUrl,
      storeKey: config.storeKey,
      poolSize: config.postgresPoolSize,
      log: (l) => console.error(l),
    });
  } catch (e) {
    // The message of a failed connection may hold the URL's password: say only what went wrong.
    throw new Error(`无法打开 PostgreSQL 会话存储：${redacted((e as Error).message, config.postgresUrl)}`, {
      cause: e,
    });
  }
}

function redacted(message: string, url: string): string {
  const out = message.split(url).join('(地址)');
  let password: string;
  try {
    // The URL holds the password percent-encoded (`p%40ss`), while a message may show it decoded
    // (`p@ss`).
    password = decodeURIComponent(new URL(url).password);
  } catch {
    return out;
  }
  // Splitting by an empty password would put `***` between all characters, hence the check.
  return password ? out.split(password).join('***') : out;
}

/** Runs the gateway alone, for an operator; resolves once it listens. */
export async function startStandaloneGateway(
  args: StandaloneArgs,
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (l) => console.log(l),
  /** How the gateway reaches outside (tests: the fakes' CA, lookup and names). */
  guard?: OutboundGuardOptions,
): Promise<GatewayServer> {
  const config = loadGatewayConfig(args.config, env);
  // Relative to the config file, not the working directory: `--config conf/gateway.json` gives
  // `conf/gateway-sessions.sqlite`.
  config.storeFile ||= join(dirname(resolve(args.config)), 'gateway-sessions.sqlite');
  const tls =
    config.tlsCertFile || config.tlsKeyFile
      ? { cert: readFileSync(config.tlsCertFile), key: readFileSync(config.tlsKeyFile) }
      : undefined;
  const store = await openStore(config);
  const server = new GatewayServer({
    config,
    upstreams: upstreamsOf(endpointsFrom(env)),
    guard,
    store,
    log: (l) => console.error(l),
  });
  try {
    // `??` rather than `||`, so a `--port 0` still wins over the config.
    await server.listen({ host: args.host ?? config.host, port: args.port ?? config.port, tls });
  } catch (e) {
    // The caller never receives this server, so it must be closed here.
    await server.close();
    throw e;
  }
  log(`Tavrenix 网关已启动：${server.baseUrl}`);
  log(`[Gateway] 会话存储：${store ? 'PostgreSQL' : `SQLite（${config.storeFile}）`}`);
  for (const line of describeMissing(config)) log(`[Gateway] ${line}`);
  return server;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  let server: GatewayServer;
  try {
    server = await startStandaloneGateway(parseGatewayArgs(argv));
  } catch (e) {
    console.error(`Tavrenix 网关启动失败：${(e as Error).message}`);
    process.exit(1);
  }
  stopOnSignals(server);
}

/** SIGTERM or SIGINT: drain (the load balancer's /ready fails, requests in flight finish), then exit. */
export function stopOnSignals(server: GatewayServer): void {
  const stop = () => {
    server
      .drain()
      .catch((e: unknown) => console.error(`[Gateway] stop failed: ${(e as Error).message}`))
      .finally(() => process.exit(0));
  };
  // With `once`, a second SIGINT during a slow drain no longer reaches `stop`.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when Node was started with this module; importing it starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e: unknown) => {
    console.error(`Tavrenix 网关启动失败：${(e as Error).message}`);
    process.exit(1);
  });
}
