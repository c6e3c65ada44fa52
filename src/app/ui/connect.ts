import { BRIDGE_PROTOCOL, TOKEN_FRAGMENT_KEY, TOKEN_HEADER, TOKEN_PROTOCOL_PREFIX } from '../../platform/bridge/hostAccess.js';
import {
  BridgeClient,
  BridgeDisconnectedException,
  type SocketLike,
} from '../../platform/bridge/bridgeClient.js';
import { BRIDGE_PATH } from '../../platform/bridge/protocol.js';

const STORAGE_KEY = 'tavrenix.launchToken';

/**
 * The launch token of this tab. It comes in the launch URL's fragment once; the tab keeps it (a
 * reload still works) and the address bar loses it. Undefined when the page was not opened that way.
 */
export function launchToken(): string | undefined {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const fromUrl = fragment.get(TOKEN_FRAGMENT_KEY);
  if (fromUrl) {
    sessionStorage.setItem(STORAGE_KEY, fromUrl);
    history.replaceState(history.state, '', location.pathname + location.search);
    return fromUrl;
  }
  return sessionStorage.getItem(STORAGE_KEY) ?? undefined;
}

/** A fetch of a token route on the host: the token goes as a header, never in the address. */
export function hostFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(TOKEN_HEADER, launchToken() ?? '');
  return fetch(input, { ...init, headers, credentials: 'omit' });
}

/** Opens the bridge to the host that served this page, offering the token with the bridge protocol. */
export function connectBridge(token: string | undefined = launchToken()): Promise<BridgeClient> {
  if (!token) {
    return Promise.reject(
      new BridgeDisconnectedException('缺少启动凭据：请用 Tavrenix 启动时给出的地址打开本页。'),
    );
  }
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`, [
    BRIDGE_PROTOCOL,
    `${TOKEN_PROTOCOL_PREFIX}${token}`,
  ]) as unknown as SocketLike;
  return BridgeClient.connect(socket);
}
