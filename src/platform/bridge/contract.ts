import * as v from 'valibot';
import { registerWireError } from '../../base/exceptions.js';
import type { BridgeServices, ServiceName } from './protocol.js';
import type { Stream } from './stream.js';

/** The schema of one method's argument list: `args(v.string(), v.optional(v.number()))`. */
export type ArgsSchema<A extends unknown[] = unknown[]> = v.GenericSchema<unknown, A>;

type Method = (...args: never[]) => unknown;
type ArgsOf<F> = F extends (...args: infer A) => unknown ? A : never;

/** The methods of S that return a stream. */
export type StreamNames<S> = {
  [K in keyof S & string]: S[K] extends (...args: never[]) => Stream<unknown> ? K : never;
}[keyof S & string];
/** The methods of S that return a value (a promise). */
export type CallNames<S> = Exclude<
  { [K in keyof S & string]: S[K] extends Method ? K : never }[keyof S & string],
  StreamNames<S>
>;

/**
 * What a contract lists: every call and every stream of the interface, each with the schema of its
 * arguments. The type makes the lists complete; what is not listed is not reachable over the bridge.
 */
export interface ContractSpec<S> {
  calls: { [K in CallNames<S>]: ArgsSchema<ArgsOf<S[K]>> };
  streams: { [K in StreamNames<S>]: ArgsSchema<ArgsOf<S[K]>> };
}

/** The run-time form of a contract, shared by the host (which exposes) and the UI (which proxies). */
export interface Contract<S> {
  readonly calls: readonly string[];
  readonly streams: readonly string[];
  readonly args: Readonly<Record<string, ArgsSchema>>;
  /** Type only: the interface the contract describes. */
  readonly __service?: S;
}

/** A contract of a service the host registers under a name. */
export interface ServiceContract<N extends ServiceName> extends Contract<BridgeServices[N]> {
  readonly name: N;
}

function build<S>(spec: ContractSpec<S>): Contract<S> {
  const calls = Object.keys(spec.calls);
  const streams = Object.keys(spec.streams);
  const args: Record<string, ArgsSchema> = Object.create(null) as Record<string, ArgsSchema>;
  for (const [name, schema] of [...Object.entries(spec.calls), ...Object.entries(spec.streams)]) {
    if (name in args) throw new Error(`bridge method ${name} is listed twice`);
    args[name] = schema as ArgsSchema;
  }
  return Object.freeze({
    calls: Object.freeze(calls),
    streams: Object.freeze(streams),
    args: Object.freeze(args),
  });
}

/** The contract of the bridge service `name`: its calls and streams with their argument schemas. */
export function defineContract<N extends ServiceName>(
  name: N,
  spec: ContractSpec<BridgeServices[N]>,
): ServiceContract<N> {
  return Object.freeze({ ...build(spec), name });
}

/** The contract of an object the host hands out by reference (see `exposeHandle`). */
export function defineHandleContract<S>(spec: ContractSpec<S>): Contract<S> {
  return build(spec);
}

/** An argument list: exactly these items; trailing optional ones may be left out. */
export function args<const T extends v.BaseSchema<unknown, unknown, v.BaseIssue<unknown>>[]>(
  ...items: T
): v.StrictTupleSchema<T, undefined> {
  return v.strictTuple(items);
}

/** Whole numbers as ids, counts and offsets use them. */
export const wholeNumber = v.pipe(v.number(), v.safeInteger());

/** A map of texts (headers, RSS source entries). */
export const textMap = v.record(v.string(), v.string());

/** A cancel token passed as an argument; the host gets the call's own signal. */
export const cancelSignal = v.optional(v.instance(AbortSignal));

/** A call whose arguments do not fit its contract; the service never saw it. */
export class BridgeArgumentException extends Error {
  override readonly name = 'BridgeArgumentException';
  constructor(message = '调用参数无效。') {
    super(message);
  }
}
registerWireError('BridgeArgumentException', (w) => new BridgeArgumentException(w.message));

/**
 * Checks a call's arguments against the contract. Returns the parsed list (unknown object keys
 * dropped), or throws `BridgeArgumentException`; `describe` gets the details for the host's log.
 */
export function checkArgs(
  contract: Contract<unknown>,
  method: string,
  values: unknown,
  describe: (detail: string) => void = () => {},
): unknown[] {
  const schema = contract.args[method];
  if (!schema) throw new BridgeArgumentException(`没有这个调用：${method}。`);
  const result = v.safeParse(schema, values);
  if (result.success) return result.output;
  const first = result.issues[0];
  const index = first.path?.[0]?.key;
  // Only where and what was expected: a refused value may be a secret typed into the wrong field.
  describe(
    result.issues
      .map((issue) => {
        const where = (issue.path ?? []).map((p) => String(p.key)).join('.');
        return `${where || 'arguments'}: expected ${issue.expected ?? issue.type}`;
      })
      .join('; '),
  );
  throw new BridgeArgumentException(
    typeof index === 'number'
      ? `调用参数无效：${method} 的第 ${index + 1} 个参数。`
      : `调用参数无效：${method}。`,
  );
}
