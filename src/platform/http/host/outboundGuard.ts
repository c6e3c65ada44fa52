import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from 'node:dns';
import { isIP } from 'node:net';
import { Agent, buildConnector, DecoratorHandler, interceptors, type Dispatcher } from 'undici';
import { isNonPublicAddress } from '../ipAddress.js';

/** The default cap on one response body. */
export const defaultMaxBodyBytes = 32 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTIONS = 5;
/** Sockets to one outside origin at once; further requests wait for one. */
const MAX_GUARDED_CONNECTIONS_PER_ORIGIN = 16;

type LookupAll = (
  hostname: string,
  options: LookupAllOptions,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export interface OutboundGuardOptions {
  /** Host names whose addresses are not checked (the tests' fake hosts). */
  allowHosts?: readonly string[];
  /** Addresses allowed even though they are not public (the tests' loopback fakes). */
  allowAddresses?: readonly string[];
  /** Further non-public addresses allowed (links a user typed may name hosts of their own network). */
  allowAddress?: (address: string) => boolean;
  /** DNS resolution; the system resolver by default. */
  lookup?: LookupAll;
  maxBodyBytes?: number;
  maxRedirections?: number;
  /** TLS and socket options of the connector (a test CA, time-outs). */
  connect?: buildConnector.BuildOptions;
}

/** A request the guard will not make: scheme, refused address, or a body over the cap. */
export class OutboundRefusedError extends Error {
  override readonly name = 'OutboundRefusedError';
  readonly code = 'ERR_OUTBOUND_REFUSED';
}

/** Whether a failure, or the failure it wraps, is the guard's refusal. */
export function isOutboundRefusal(e: unknown): boolean {
  const err = e as { code?: unknown; cause?: { code?: unknown } } | undefined;
  return err?.code === 'ERR_OUTBOUND_REFUSED' || err?.cause?.code === 'ERR_OUTBOUND_REFUSED';
}

const systemLookup: LookupAll = (hostname, options, callback) => dnsLookup(hostname, options, callback);

/**
 * A dispatcher for URLs that come from outside input: http(s) only, no connection to any address
 * that is not plain unicast (checked after DNS and on every redirect hop, since each new origin
 * connects through here), bodies capped.
 */
export function createOutboundGuard(options: OutboundGuardOptions = {}): Dispatcher {
  const allowHosts = new Set((options.allowHosts ?? []).map((h) => h.toLowerCase().replace(/\.+$/, '')));
  const allowAddresses = new Set(options.allowAddresses ?? []);
  const resolve = options.lookup ?? systemLookup;
  const addressAllowed = (address: string) =>
    allowAddresses.has(address) || options.allowAddress?.(address) === true || !isNonPublicAddress(address);

  const guardedLookup = (
    hostname: string,
    opts: { family?: number; all?: boolean } | number,
    callback: (err: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => {
    const lookupOptions = typeof opts === 'number' ? { family: opts } : opts;
    resolve(hostname, { family: lookupOptions.family ?? 0, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const hostAllowed = allowHosts.has(hostname.toLowerCase().replace(/\.+$/, ''));
      const usable = hostAllowed ? addresses : addresses.filter((a) => addressAllowed(a.address));
      if (usable.length === 0)
        return callback(new OutboundRefusedError(`Refused address for ${hostname}`), '');
      if (lookupOptions.all) return callback(null, usable);
      callback(null, usable[0].address, usable[0].family);
    });
  };

  const baseConnect = buildConnector({
    ...options.connect,
    lookup: guardedLookup,
  } as buildConnector.BuildOptions);
  const connect: buildConnector.connector = (opts, callback) => {
    if (opts.protocol !== 'http:' && opts.protocol !== 'https:') {
      callback(new OutboundRefusedError(`Refused scheme ${opts.protocol}`), null);
      return;
    }
    const host = opts.hostname;
    if (isIP(host) !== 0 && !allowHosts.has(host.toLowerCase()) && !addressAllowed(host)) {
      callback(new OutboundRefusedError(`Refused address ${host}`), null);
      return;
    }
    baseConnect(opts, callback);
  };

  const maxBodyBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
  return new Agent({ connect, connections: MAX_GUARDED_CONNECTIONS_PER_ORIGIN }).compose(
    bodyCap(maxBodyBytes),
    interceptors.redirect({ maxRedirections: options.maxRedirections ?? DEFAULT_MAX_REDIRECTIONS }),
  );
}

/**
 * Fails a response once more than `maxBytes` of its body arrived. A large declared length alone is
 * no reason: a probe reads the first chunk of a long video and cancels.
 */
function bodyCap(maxBytes: number): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (opts, handler) => dispatch(opts, new BodyCapHandler(maxBytes, handler));
}

// Interceptors receive new-style handlers; the typings of DecoratorHandler only show the legacy ones.
interface NewStyleDecoratorBase {
  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void;
}
const NewStyleDecorator = DecoratorHandler as unknown as new (
  handler: Dispatcher.DispatchHandler,
) => NewStyleDecoratorBase;

class BodyCapHandler extends NewStyleDecorator {
  private received = 0;

  constructor(
    private readonly maxBytes: number,
    handler: Dispatcher.DispatchHandler,
  ) {
    super(handler);
  }

  override onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.maxBytes) {
      controller.abort(new OutboundRefusedError(`Response body exceeds ${this.maxBytes} bytes`));
      return;
    }
    super.onResponseData(controller, chunk);
  }
}
