import type { Contract } from './contract.js';
import type { Remote } from './protocol.js';

const RELEASE = Symbol.for('tavrenix.bridge.release');
const CONTRACT = Symbol.for('tavrenix.bridge.contract');

/**
 * Marks a host object to cross the bridge by reference. The UI's proxy reaches only the calls and
 * streams of `contract`; `release()` (from the UI, or when the socket drops) runs `onRelease` once.
 */
export function exposeHandle<S extends object>(
  target: S,
  contract: Contract<S>,
  onRelease?: () => void | Promise<void>,
): Remote<S> {
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await onRelease?.();
  };
  Object.defineProperty(target, RELEASE, { value: release, enumerable: false });
  Object.defineProperty(target, CONTRACT, { value: contract, enumerable: false });
  Object.defineProperty(target, 'release', { value: release, enumerable: false, configurable: true });
  return target as Remote<S>;
}

export function releaseOf(value: object): (() => Promise<void>) | undefined {
  return (value as Record<symbol, (() => Promise<void>) | undefined>)[RELEASE];
}

export function handleContractOf(value: object): Contract<unknown> | undefined {
  return (value as Record<symbol, Contract<unknown> | undefined>)[CONTRACT];
}
