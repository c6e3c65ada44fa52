import { parseIsoDateTimeMs } from './isoDateTime.js';
import { asMap, isJsonMap, textOf, type JsonMap } from './json.js';

/** The custom scheme the gateway sends the browser back to after authorisation. */
export const CALLBACK_SCHEME = 'tavrenixoauth';
export const CALLBACK_HOST = 'callback';
export const TEXT_CALLBACK_INVALID = '授权回调缺少会话信息。';

function trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

/** The broker's answer to a start: the request id to expect back and the page to send the user to. */
export class BangumiAuthStart {
  constructor(
    readonly requestId: string,
    readonly authorizationUrl: string,
  ) {}

  static fromJson(object: JsonMap): BangumiAuthStart {
    return new BangumiAuthStart(trimmed(object.request_id), trimmed(object.authorization_url));
  }
}

export class BangumiProfile {
  constructor(
    readonly username: string,
    readonly nickname: string,
    readonly avatarLarge: string,
    readonly avatarMedium: string,
    readonly sign: string,
  ) {}

  get avatarUrl(): string {
    return this.avatarLarge || this.avatarMedium;
  }

  static fromJson(object: JsonMap): BangumiProfile {
    const avatar = asMap(object.avatar);
    return new BangumiProfile(
      trimmed(object.username),
      trimmed(object.nickname),
      trimmed(avatar.large),
      trimmed(avatar.medium),
      trimmed(object.sign),
    );
  }
}

/** An ISO-8601 date-time, or undefined for anything else. */
export function parseIsoDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = parseIsoDateTimeMs(value);
  return ms === undefined ? undefined : new Date(ms);
}

/** A gateway session: its id, the Bangumi access token, when that expires, and the profile. */
export class BangumiGatewaySession {
  constructor(
    readonly sessionId: string,
    readonly accessToken: string,
    readonly expiresAt: Date | undefined,
    readonly profile: BangumiProfile,
  ) {}

  static fromJson(object: JsonMap): BangumiGatewaySession {
    return new BangumiGatewaySession(
      trimmed(object.session_id),
      trimmed(object.access_token),
      parseIsoDateTime(object.expires_at),
      BangumiProfile.fromJson(isJsonMap(object.profile) ? object.profile : {}),
    );
  }
}

/** Whether a callback carries the request id of the given start (the rest is checked on its own). */
export function callbackAnswers(callbackUrl: string, expectedRequestId: string): boolean {
  try {
    const requestId = (new URL(callbackUrl.trim()).searchParams.get('request_id') ?? '').trim();
    return expectedRequestId !== '' && requestId === expectedRequestId;
  } catch {
    return false;
  }
}

/** The session id of a callback that answers the given start; throws the callback error otherwise. */
export function sessionIdFromCallback(callbackUrl: string, expectedRequestId: string): string {
  let url: URL;
  try {
    url = new URL(callbackUrl.trim());
  } catch {
    throw new Error(TEXT_CALLBACK_INVALID);
  }
  const sessionId = (url.searchParams.get('session_id') ?? '').trim();
  const requestId = (url.searchParams.get('request_id') ?? '').trim();
  const ok =
    url.protocol === `${CALLBACK_SCHEME}:` &&
    url.hostname === CALLBACK_HOST &&
    sessionId !== '' &&
    requestId !== '' &&
    expectedRequestId !== '' &&
    requestId === expectedRequestId;
  if (!ok) throw new Error(TEXT_CALLBACK_INVALID);
  return sessionId;
}

/** Only an https page may be opened for the user to sign in on. */
export function isHttpsUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname !== '';
  } catch {
    return false;
  }
}
