/**
 * How an entry of the wire contract is written: a value whose type alone carries the argument list
 * and the result. The value exists so that the names are a list at run time too (the server checks
 * that it answers every one of them).
 */
export interface MethodSpec<Args extends readonly unknown[] = readonly unknown[], Result = unknown> {
  readonly kind: 'method';
  /** never called: holds the types */
  readonly signature?: (...args: Args) => Result;
}

export interface RecordSetSpec<Args extends readonly unknown[] = readonly unknown[]> {
  readonly kind: 'recordSet';
  readonly signature?: (...args: Args) => void;
}

/**
 * A method entry.
 * @example const methods = { scanQrcodeGuest: method<[scanned: string], string>() };
 */
export const method = <Args extends readonly unknown[], Result>(): MethodSpec<Args, Result> => ({
  kind: 'method',
});

/**
 * A record set entry.
 * @example const recordSets = { InvitationById: recordSet<[id: string]>() };
 */
export const recordSet = <Args extends readonly unknown[]>(): RecordSetSpec<Args> => ({ kind: 'recordSet' });

export type MethodMap = Record<string, MethodSpec<never, unknown>>;
export type RecordSetMap = Record<string, RecordSetSpec<never>>;

export type ArgsOf<S> =
  S extends MethodSpec<infer A, unknown> ? A : S extends RecordSetSpec<infer A> ? A : never;
export type ResultOf<S> = S extends { signature?: (...args: never) => infer R } ? R : never;

/** The same argument list as the wire brings it: every value still to be checked. */
export type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };
