/** How an error crosses the bridge. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
  status?: number;
  path?: string;
}

type ErrorFactory = (wire: WireError) => Error;
const factories = new Map<string, ErrorFactory>();

/** Lets an error type come back as itself on the other side of the bridge. */
export function registerWireError(name: string, factory: ErrorFactory): void {
  factories.set(name, factory);
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; status?: unknown; path?: unknown; toWire?: () => WireError };
    if (typeof e.toWire === 'function') return e.toWire();
    const wire: WireError = { name: e.name || 'Error', message: e.message };
    if (typeof e.code === 'string') wire.code = e.code;
    if (typeof e.status === 'number') wire.status = e.status;
    return wire;
  }
  return { name: 'Error', message: String(error) };
}

export function fromWireError(wire: WireError): Error {
  const factory = factories.get(wire.name);
  if (factory) return factory(wire);
  return new BridgeError(wire);
}

/** An error from the other side whose type this side does not know. */
export class BridgeError extends Error {
  readonly code?: string;
  readonly status?: number;
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
    this.code = wire.code;
    this.status = wire.status;
  }
}

/** A transport failure of a Bangumi call. */
export class NetworkException extends Error {
  override readonly name = 'NetworkException';
  constructor(message = 'Connection failed') {
    super(message);
  }
  override toString(): string {
    return `NetworkException: ${this.message}`;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('NetworkException', (w) => new NetworkException(w.message));

/** A Bangumi call answered with status 500 or more. */
export class ServerException extends Error {
  override readonly name = 'ServerException';
  constructor(
    readonly status: number,
    readonly endpoint: string,
  ) {
    super(`ServerException(endpoint: ${endpoint}, status: ${status})`);
  }
  override toString(): string {
    return this.message;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message, status: this.status, path: this.endpoint };
  }
}
registerWireError('ServerException', (w) => new ServerException(w.status ?? 0, w.path ?? ''));

/** No home data from the network and no usable cache. */
export class HomeDataUnavailableException extends Error {
  override readonly name = 'HomeDataUnavailableException';
  constructor(message: string) {
    super(message);
  }
  override toString(): string {
    return `HomeDataUnavailableException: ${this.message}`;
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('HomeDataUnavailableException', (w) => new HomeDataUnavailableException(w.message));

/** A call that was cancelled by its caller. */
export class CancelledException extends Error {
  override readonly name = 'CancelledException';
  constructor(message = '已取消') {
    super(message);
  }
  toWire(): WireError {
    return { name: this.name, message: this.message };
  }
}
registerWireError('CancelledException', (w) => new CancelledException(w.message));
