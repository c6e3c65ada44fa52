import { registerWireError, type WireError } from '../../base/exceptions.js';

/** A request failure that no retry saved: the HTTP status (when there was a response), a message and the full URI. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly code: number | undefined,
    message: string,
    readonly path: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(code: ${this.code ?? 'null'}, path: ${this.path}, message: ${this.message})`;
  }

  toWire(): WireError {
    return { name: this.name, message: this.message, status: this.code, path: this.path };
  }
}
registerWireError('ApiException', (w) => new ApiException(w.status, w.message, w.path ?? ''));

/** Why a request failed; the retry rules tell these apart. */
export type DioExceptionType =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'unknown'
  | 'badResponse'
  | 'cancel'
  | 'badCertificate';

/** Secrets go only over https: refusing is better than sending a token in the clear. */
export class InsecureTransportException extends Error {
  override readonly name = 'InsecureTransportException';
  constructor(readonly url: string) {
    super('网关地址不是 HTTPS，已拒绝发送登录凭据。请在设置中改用 https:// 开头的地址。');
  }
  toWire(): WireError {
    return { name: this.name, message: this.message, path: this.url };
  }
}
registerWireError('InsecureTransportException', (w) => new InsecureTransportException(w.path ?? ''));
