import { registerWireError, type WireError } from '../core/exceptions.js';

/** A failure of the dandanplay service with a finished Chinese message. */
export class DanmakuServiceException extends Error {
  override readonly name = 'DanmakuServiceException';
  constructor(
    message: string,
    readonly code = '',
    readonly status?: number,
  ) {
    super(message);
  }
  toWire(): WireError {
    const wire: WireError = { name: this.name, message: this.message, code: this.code };
    if (this.status !== undefined) wire.status = this.status;
    return wire;
  }
}
registerWireError(
  'DanmakuServiceException',
  (w) => new DanmakuServiceException(w.message, w.code ?? '', w.status),
);
