// Close reasons that tell the peers manager whether a dropped peer is worth redialling.

/** The peer should not simply be dialled again. */
export class NoReconnectError extends Error {
  override readonly name: string = 'NoReconnectError';
  override toString(): string {
    return `No need to reconnect error: ${this.message}`;
  }
}

/** The remote broke the wire protocol: never dialled again, whatever it claimed to have. */
export class ProtocolViolation extends NoReconnectError {}

/** The owner closed a working peer to make room: it is neither dialled nor let in again for a while. */
export class PeerShed extends NoReconnectError {
  override readonly name: string = 'PeerShed';
}

/** The TCP connect itself failed. */
export class TCPConnectException extends Error {
  override readonly name = 'TCPConnectException';
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
  }
  override toString(): string {
    return `TCPConnectException: ${this.error instanceof Error ? this.error.toString() : String(this.error)}`;
  }
}

export type CloseReason = string | Error | undefined;
