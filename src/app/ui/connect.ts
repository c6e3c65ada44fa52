import { BridgeClient, type SocketLike } from '../../platform/bridge/bridgeClient.js';
import { BRIDGE_PATH } from '../../platform/bridge/protocol.js';

/** Opens the bridge to the host that served this page; the launch cookie carries the token. */
export function connectBridge(): Promise<BridgeClient> {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socket = new WebSocket(`${scheme}//${location.host}${BRIDGE_PATH}`) as unknown as SocketLike;
  return BridgeClient.connect(socket);
}
