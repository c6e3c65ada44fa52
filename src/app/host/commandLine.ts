import { DEFAULT_GATEWAY_PORT } from '../../gateway/host/embeddedGateway.js';

/** The port `npm start` uses unless --port or TAVRENIX_PORT says otherwise. */
export const DEFAULT_PORT = 47831;

/** A command line the host cannot run; main prints it and exits with 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export interface RunOptions {
  port: number;
  open: boolean;
  gatewayPort: number;
}

export type Command =
  | { kind: 'run'; options: RunOptions }
  | { kind: 'help' }
  | { kind: 'registerUrlHandler' }
  | { kind: 'oauthCallback'; url: string };

export const USAGE = `用法：npm start -- [选项]

选项：
  --port N              页面的端口（默认 ${DEFAULT_PORT}；0 为任意空闲端口；也可用 TAVRENIX_PORT=N）
  --gateway-port N      内置网关的端口（默认 ${DEFAULT_GATEWAY_PORT}；也可用 TAVRENIX_GATEWAY_PORT=N）
  --no-open             不在浏览器中打开页面
  --register-url-handler
                        注册 Bangumi 登录回调的桌面处理程序（Linux，只需一次）
  --oauth-callback URL  把登录回调地址交给正在运行的 Tavrenix（由桌面处理程序调用）
  -h, --help            显示本帮助

环境变量：
  TAVRENIX_HOME=目录        所有数据放在这一个文件夹下
  TAVRENIX_ENDPOINTS=文件    用 JSON 文件替换内置的外部地址
`;

function parsePort(text: string, what: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new UsageError(`端口无效（${what}）：${text || '（空）'}`);
  return n;
}

/** The options with a value, as `--name value` or `--name=value`. */
const VALUED = ['--port', '--gateway-port', '--oauth-callback'] as const;
const FLAGS = ['--no-open', '--register-url-handler', '--help', '-h'] as const;

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): Command {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if ((VALUED as readonly string[]).includes(name)) {
      const value = eq > 0 && name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new UsageError(`选项 ${name} 缺少值。`);
      values.set(name, value);
    } else if ((FLAGS as readonly string[]).includes(arg)) {
      flags.add(arg);
    } else {
      throw new UsageError(arg.startsWith('-') ? `未知选项：${arg}` : `多余的参数：${arg}`);
    }
  }
  if (flags.has('--help') || flags.has('-h')) return { kind: 'help' };
  const callback = values.get('--oauth-callback');
  if (callback !== undefined) return { kind: 'oauthCallback', url: callback };
  if (flags.has('--register-url-handler')) return { kind: 'registerUrlHandler' };

  const port = (name: string, envName: string, fallback: number) => {
    const given = values.get(name);
    if (given !== undefined) return parsePort(given, name);
    const fromEnv = env[envName]?.trim();
    return fromEnv ? parsePort(fromEnv, envName) : fallback;
  };
  return {
    kind: 'run',
    options: {
      port: port('--port', 'TAVRENIX_PORT', DEFAULT_PORT),
      gatewayPort: port('--gateway-port', 'TAVRENIX_GATEWAY_PORT', DEFAULT_GATEWAY_PORT),
      open: !flags.has('--no-open'),
    },
  };
}
