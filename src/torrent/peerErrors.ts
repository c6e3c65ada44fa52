// Close reasons that tell the peers manager whether a dropped peer is worth redialling.

/** The peer should not simply be dialled again. */
export class NoReconnectError extends Error {
  override readonly name = 'NoReconnectError';
  override toString(): string {
    return `No need to reconnect error: ${this.message}`;
  }
}

/** The remote broke the wire protocol: never dialled again, whatever it claimed to have. */
export class ProtocolViolation extends NoReconnectError {}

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
