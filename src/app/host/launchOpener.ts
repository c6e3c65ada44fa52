import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml } from '../../core/escapeHtml.js';

/** The page in the support folder that sends the browser on to the launch address. */
export const LAUNCH_OPENER_FILE = 'open-tavrenix.html';

/**
 * Writes the opener page (0600: only this user reads it) and returns its path. The browser is
 * started with that path, so no process on the machine carries the launch token in its arguments.
 */
export function writeLaunchOpener(supportDir: string, launchUrl: string): string {
  mkdirSync(supportDir, { recursive: true });
  const file = join(supportDir, LAUNCH_OPENER_FILE);
  const url = escapeHtml(launchUrl);
  const html =
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta http-equiv="refresh" content="0;url=${url}"><meta name="referrer" content="no-referrer">` +
    `<title>Tavrenix</title></head><body><p><a href="${url}">打开 Tavrenix</a></p></body></html>`;
  writeFileSync(file, html, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

export function removeLaunchOpener(supportDir: string): void {
  rmSync(join(supportDir, LAUNCH_OPENER_FILE), { force: true });
}

/**
 * The start-up line. The user's terminal gets the whole launch address; output that goes to a
 * file or another program (a service log) gets it without the token, and the opener's path.
 */
export function launchLine(launchUrl: string, openerPath: string, toTerminal: boolean): string {
  if (toTerminal) return `Tavrenix 已启动：${launchUrl}`;
  const bare = new URL(launchUrl);
  bare.hash = '';
  return `Tavrenix 已启动：${bare.href} 启动凭据不写入日志，请在浏览器中打开 ${openerPath}`;
}
