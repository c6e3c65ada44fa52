import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/bridge/hostAccess.js';
import { BridgeClient, type SocketLike } from '../../src/platform/bridge/bridgeClient.js';
import { BRIDGE_PATH } from '../../src/platform/bridge/protocol.js';

/** Opens the bridge of a running host the way its page does: its Origin, the token as a protocol. */
export function openHostBridge(server: { origin: string; token: string }): Promise<BridgeClient> {
  const socket = new WebSocket(
    `${server.origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${server.token}`],
    { headers: { Origin: server.origin } },
  );
  return BridgeClient.connect(socket as unknown as SocketLike);
}
