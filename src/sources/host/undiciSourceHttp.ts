import { request as undiciRequest, type Dispatcher } from 'undici';
import { withCallSignal } from '../../platform/bridge/host/callScope.js';
import { errorText } from '../../platform/bridge/stream.js';
import {
  SourceHttpError,
  type SourceHttpClient,
  type SourceHttpRequest,
  type SourceHttpResponse,
} from '../sourceHttp.js';

const DEFAULT_TEXT_MAX_BYTES = 4 * 1024 * 1024;
/** The shared client's send and receive time-out, for requests that name none. */
export const sharedTimeoutMs = 20_000;

function transportError(error: unknown): SourceHttpError {
  if (error instanceof SourceHttpError) return error;
  const code = (error as { code?: unknown })?.code;
  return new SourceHttpError(errorText(error), typeof code === 'string' ? code : 'network');
}

/** `SourceHttpClient` over undici; give it the outbound guard for URLs that come from outside input. */
export class UndiciSourceHttpClient implements SourceHttpClient {
  constructor(private readonly dispatcher: Dispatcher) {}

  async request(url: string, init: SourceHttpRequest = {}): Promise<SourceHttpResponse> {
    let response: Dispatcher.ResponseData;
    try {
      response = await undiciRequest(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body,
        // A request made for a bridge call ends when the page cancels the call or goes away.
        signal: withCallSignal(init.signal),
        dispatcher: this.dispatcher,
        headersTimeout: init.timeoutMs ?? sharedTimeoutMs,
        bodyTimeout: init.timeoutMs ?? sharedTimeoutMs,
        ...(init.followRedirects === false ? { maxRedirections: 0 } : {}),
      });
    } catch (e) {
      throw transportError(e);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const rawCookies = response.headers['set-cookie'];
    const setCookie = rawCookies === undefined ? [] : Array.isArray(rawCookies) ? rawCookies : [rawCookies];
    const raw = response.body;
    const cancel = () => {
      if (raw.destroyed) return;
      // A body destroyed before its end reports an abort error; nobody is reading it any more.
      raw.on('error', () => {});
      raw.destroy();
    };
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        for await (const chunk of raw) yield chunk as Uint8Array;
      } catch (e) {
        throw transportError(e);
      } finally {
        cancel();
      }
    }
    const body = chunks();
    return {
      status: response.statusCode,
      headers,
      setCookie,
      body,
      cancel,
      async text(maxBytes = DEFAULT_TEXT_MAX_BYTES) {
        const parts: Uint8Array[] = [];
        let size = 0;
        for await (const chunk of body) {
          size += chunk.length;
          if (size > maxBytes)
            throw new SourceHttpError(`Response body exceeds ${maxBytes} bytes`, 'body-too-large');
          parts.push(chunk);
        }
        return Buffer.concat(parts).toString('utf8');
      },
    };
  }
}
