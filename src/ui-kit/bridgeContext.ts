import { createContext, useContext, useMemo } from 'react';
import type { BridgeClient } from '../platform/bridge/bridgeClient.js';
import type { ServiceContract } from '../platform/bridge/contract.js';
import type { BridgeServices, ServiceName } from '../platform/bridge/protocol.js';

/** The one bridge to the host, for every page. */
export const BridgeContext = createContext<BridgeClient | null>(null);

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('useBridge outside the app shell');
  return client;
}

/** The proxy of a host service, made once per view. */
export function useService<N extends ServiceName>(contract: ServiceContract<N>): BridgeServices[N] {
  const client = useBridge();
  return useMemo(() => client.service(contract), [client, contract]);
}
