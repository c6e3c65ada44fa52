import { spawnSync } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { launchProof } from '../../platform/bridge/host/hostServer.js';
import { LAUNCH_CHALLENGE_PATH, TOKEN_HEADER } from '../../platform/bridge/hostAccess.js';
import { CALLBACK_SCHEME } from '../../core/authModels.js';

/** The host route that receives a callback URL from the desktop URL handler. */
export const OAUTH_CALLBACK_ROUTE = '/oauth/callback';
/** Where the running host leaves its port and launch token for the URL handler (owner-only). */
export const LAUNCH_FILE_NAME = 'host-launch.json';
export const DESKTOP_FILE_NAME = 'tavrenix-oauth.desktop';
const MAX_CALLBACK_BYTES = 8 * 1024;

export interface LaunchInfo {
  port: number;
  token: string;
  /** The host's process, so a later start can tell a running app from a left-over file. */
  pid?: number;
}

/** Answers the URL handler's POST: 204 when a sign-in took the URL, 409 when none waits for it. */
export function oauthCallbackRoute(deliver: (url: string) => boolean) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST' });
      res.end();
      return;
    }
    let body = '';
    for await (const chunk of req) {
      body += String(chunk);
      if (body.length > MAX_CALLBACK_BYTES) {
        res.writeHead(413);
        res.end();
        return;
      }
    }
    const url = body.trim();
    const ours = url.toLowerCase().startsWith(`${CALLBACK_SCHEME}:`);
    res.writeHead(ours && deliver(url) ? 204 : 409);
    res.end();
  };
}

export function writeLaunchFile(supportDir: string, info: LaunchInfo): void {
  mkdirSync(supportDir, { recursive: true });
  const file = join(supportDir, LAUNCH_FILE_NAME);
  writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
  chmodSync(file, 0o600);
}

export function readLaunchFile(supportDir: string): LaunchInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(join(supportDir, LAUNCH_FILE_NAME), 'utf8')) as Partial<LaunchInfo>;
    if (typeof info.port === 'number' && Number.isInteger(info.port) && typeof info.token === 'string')
      return { port: info.port, token: info.token, pid: typeof info.pid === 'number' ? info.pid : undefined };
  } catch {
    // No host has run here, or its file is unreadable.
  }
  return undefined;
}

/** Removes the launch file when it is still this host's, so no later listener on the port is sent the token. */
export function removeLaunchFile(supportDir: string, token: string): void {
  if (readLaunchFile(supportDir)?.token !== token) return;
  rmSync(join(supportDir, LAUNCH_FILE_NAME), { force: true });
}

const NOT_RUNNING = 'Tavrenix 未在运行，无法完成授权。';
const CHALLENGE_TIMEOUT_MS = 10_000;

/** Whether the listener on the launch file's port is the host that wrote it: it must answer a fresh challenge. */
export function listenerIsOurHost(info: LaunchInfo): Promise<boolean> {
  const nonce = randomBytes(32).toString('base64url');
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: `${LAUNCH_CHALLENGE_PATH}?nonce=${nonce}`,
        headers: { host: `127.0.0.1:${info.port}` },
        timeout: CHALLENGE_TIMEOUT_MS,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
          if (body.length > 1024) req.destroy();
        });
        res.on('end', () => {
          try {
            const proof = (JSON.parse(body) as { proof?: unknown }).proof;
            const want = Buffer.from(launchProof(info.token, nonce));
            const got = Buffer.from(typeof proof === 'string' ? proof : '');
            resolve(res.statusCode === 200 && want.length === got.length && timingSafeEqual(want, got));
          } catch {
            resolve(false);
          }
        });
        res.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

/**
 * The URL handler's side: posts the callback URL to the running host on loopback, once the listener
 * there has proved it is that host. Resolves with the host's status.
 */
export async function sendOAuthCallback(supportDir: string, callbackUrl: string): Promise<number> {
  const info = readLaunchFile(supportDir);
  if (!info || !(await listenerIsOurHost(info))) throw new Error(NOT_RUNNING);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: info.port,
        path: OAUTH_CALLBACK_ROUTE,
        method: 'POST',
        headers: {
          'content-type': 'text/plain; charset=utf-8',
          [TOKEN_HEADER]: info.token,
          host: `127.0.0.1:${info.port}`,
        },
        timeout: 10_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => reject(new Error(NOT_RUNNING)));
    req.end(callbackUrl);
  });
}

/** A value of the Exec key, quoted as desktop entries want it. */
function desktopQuote(arg: string): string {
  const escaped = arg.replace(/%/g, '%%');
  return /^[A-Za-z0-9_\-./=:%]+$/.test(escaped) ? escaped : `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tavrenix 登录回调',
    'NoDisplay=true',
    `Exec=${command.map(desktopQuote).join(' ')} %u`,
    `MimeType=x-scheme-handler/${CALLBACK_SCHEME};`,
    '',
  ].join('\n');
}

/**
 * Registers the desktop handler of the callback scheme for this user: a desktop entry that runs
 * the host's entry point with --oauth-callback, made the default for the scheme with xdg-mime.
 */
export function registerUrlHandler(mainScript: string, env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME?.trim() || join(homedir(), '.local/share');
  const dir = join(dataHome, 'applications');
  mkdirSync(dir, { recursive: true });
  const command = [process.execPath, mainScript, '--oauth-callback'];
  const home = env.TAVRENIX_HOME?.trim();
  const entry = desktopEntry(home ? ['env', `TAVRENIX_HOME=${home}`, ...command] : command);
  const file = join(dir, DESKTOP_FILE_NAME);
  writeFileSync(file, entry, { mode: 0o644 });
  const r = spawnSync('xdg-mime', ['default', DESKTOP_FILE_NAME, `x-scheme-handler/${CALLBACK_SCHEME}`], {
    stdio: 'ignore',
    env,
  });
  if (r.error || r.status !== 0)
    throw new Error(`已写入 ${file}，但 xdg-mime 未能注册（需要桌面环境的 xdg-utils）。`);
  spawnSync('update-desktop-database', [dir], { stdio: 'ignore', env });
  return file;
}
