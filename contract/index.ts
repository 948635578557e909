/**
 * The wire contract: every method and record set with its argument and result types, shared by
 * the client (`ServerConnection.call`/`subscribe`) and the server (its method and record-set
 * registration). A misspelt name or a wrong argument is a type error on both sides.
 * @example
 * const id: string = await connection.call('scanQrcodeGuest', scanned);
 * ddp.methods({ async scanQrcodeGuest(ctx, scanned) { ...; return invitation._id; } });
 */
export * from './entries.ts';
export * from './checks.ts';
export * from './refusals.ts';
export * from './methods.ts';
export * from './record_sets.ts';
export * from './conflict.ts';
export * from './history.ts';

import type { Methods } from './methods.ts';
import type { RecordSets } from './record_sets.ts';
import type { ArgsOf, ResultOf } from './entries.ts';

export type MethodArgs<K extends keyof Methods> = ArgsOf<Methods[K]>;
export type MethodResult<K extends keyof Methods> = ResultOf<Methods[K]>;
export type RecordSetArgs<K extends keyof RecordSets> = ArgsOf<RecordSets[K]>;
