// The update manifest, version comparison and the choice of package for this machine.

import type { AppUpdateInfo } from '../core/appUpdateRecords.js';

export type { AppUpdateCheckResult, AppUpdateInfo, InstalledPackageInfo } from '../core/appUpdateRecords.js';

/** ABI name of the package every machine can use. */
export const UNIVERSAL_ABI = 'universal';

export interface AppUpdateInstallResult {
  success: boolean;
  message: string;
}

/** The package chosen for this machine, with the digest listed for that same package. */
export interface UpdatePackageChoice {
  url: string;
  sha256: string | null;
}

export const UpdateMessages = {
  noFeed: '尚未配置更新清单地址。',
  notHttps: '更新地址必须使用有效的 HTTPS 链接。',
  missingFields: '更新清单缺少必要字段。',
  hasUpdate: '发现新版本。',
  upToDate: '当前已经是最新版本。',
  checkFailed: '检查更新失败，请稍后重试。',
  noDigest: '更新清单缺少有效的 SHA-256，已停止安装。',
  identityFailed: '安装包身份、版本或签名校验失败。',
  digestMismatch: '安装包校验失败，文件可能已损坏或被替换。',
  downloadFailed: '更新下载失败，请稍后重试。',
  installed: '安全校验通过，已打开安装包所在的文件夹：请停止应用，解压覆盖应用目录后重新启动。',
} as const;

/** The JSON value as text: numbers and booleans in their written form, objects as JSON. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function first(json: Record<string, unknown>, key: string, alias?: string): unknown {
  const v = json[key];
  return (v === undefined || v === null) && alias !== undefined ? json[alias] : v;
}

function cleanMap(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, value] of Object.entries(v as Record<string, unknown>)) {
    const key = k.trim();
    const text = textOf(value).trim();
    if (key && text) out[key] = text;
  }
  return out;
}

function buildOf(v: unknown): number {
  const text = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Reads a manifest; missing or odd values take their defaults, nothing throws. */
export function appUpdateInfoFromJson(json: Record<string, unknown>): AppUpdateInfo {
  const notes = first(json, 'notes', 'changeLog');
  return {
    version: textOf(json.version).trim(),
    buildNumber: buildOf(first(json, 'build', 'buildNumber')),
    url: textOf(first(json, 'apkUrl', 'url')).trim(),
    downloads: cleanMap(first(json, 'apkUrls', 'downloads')),
    sha256: cleanMap(json.sha256),
    notes: Array.isArray(notes)
      ? notes
          .map((n) => textOf(n).trim())
          .filter((n) => n !== '')
          .join('\n')
      : textOf(notes).trim(),
    publishedAt: textOf(json.publishedAt).trim(),
  };
}

/** Leading digits of each dot-separated part; a part without them counts 0. */
export function parseVersionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const m = /^\d+/.exec(part);
    return m ? Number.parseInt(m[0], 10) : 0;
  });
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = parseVersionParts(a);
  const pb = parseVersionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export function isNewerVersion(
  installedBuild: number,
  installedVersion: string,
  latestBuild: number,
  latestVersion: string,
): boolean {
  const c = compareVersions(latestVersion, installedVersion);
  return c !== 0 ? c > 0 : latestBuild > installedBuild;
}

/**
 * The package for `abi`, else the universal one, else the manifest's fallback URL; the digest is
 * always the one listed for the package that was chosen, so a package is never checked against
 * another package's digest.
 */
export function pickPackage(info: AppUpdateInfo, abi: string): UpdatePackageChoice {
  const digest = (key: string): string | null => info.sha256[key]?.trim() || null;
  const own = info.downloads[abi]?.trim();
  if (own) return { url: own, sha256: digest(abi) };
  const universal = info.downloads[UNIVERSAL_ABI]?.trim();
  if (universal) return { url: universal, sha256: digest(UNIVERSAL_ABI) };
  return { url: info.url, sha256: digest(abi) ?? digest(UNIVERSAL_ABI) };
}

export function isHttpsUri(uri: URL | string | null | undefined): boolean {
  if (uri === null || uri === undefined) return false;
  // URL parsing would read "https:///x" as host "x"; the written authority must not be empty.
  if (typeof uri === 'string' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\\?#]/i.test(uri.trim())) return false;
  let u: URL;
  try {
    u = typeof uri === 'string' ? new URL(uri.trim()) : uri;
  } catch {
    return false;
  }
  return u.protocol.toLowerCase() === 'https:' && u.hostname !== '';
}

export function isValidSha256(text: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(text);
}

/** Name of the staged package file: unsafe characters of the version become "_". */
export function packageFileName(info: AppUpdateInfo, extension: string): string {
  return `tavrenix-${info.version.replace(/[^0-9A-Za-z._-]/g, '_')}-${info.buildNumber}${extension}`;
}
