import type { LookupFunction } from 'node:net';
import type { OutboundGuardOptions } from '../../platform/http/host/outboundGuard.js';

/** How tests reach their loopback fakes: the fakes' CA, their name lookup and the names they serve. */
export interface TestNetwork {
  ca?: string;
  lookup?: LookupFunction;
  /** Names whose loopback addresses the outbound guards let through. */
  allowHosts?: readonly string[];
}

/** The outbound guard options of a client; none in the product. */
export function guardOptionsOf(net: TestNetwork | undefined): OutboundGuardOptions | undefined {
  if (!net) return undefined;
  // Only what is given: clients spread these over their own defaults.
  return {
    ...(net.allowHosts && { allowHosts: net.allowHosts }),
    ...(net.lookup && { lookup: net.lookup as OutboundGuardOptions['lookup'] }),
    ...(net.ca !== undefined && { connect: { ca: net.ca } }),
  };
}

/** The CA and lookup of a client that connects without a guard; none in the product. */
export function transportOf(
  net: TestNetwork | undefined,
): { ca?: string; lookup?: LookupFunction } | undefined {
  if (!net) return undefined;
  return { ...(net.ca !== undefined && { ca: net.ca }), ...(net.lookup && { lookup: net.lookup }) };
}
