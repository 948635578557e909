import type { Accounts } from '../accounts/index.ts';
import type { ServerConfig } from '../config.ts';
import type { MethodHandler } from '../ddp/types.ts';
import type { Records } from '../records/index.ts';
import type { Store } from '../store/types.ts';

/** What the named methods use: the store to read, the write pipeline to write, accounts and settings. */
export interface MethodDeps {
  store: Store;
  records: Records;
  accounts: Accounts;
  config: ServerConfig;
}

/** The part of the DDP server that registers methods. */
export interface MethodRegistry {
  methods(handlers: Record<string, MethodHandler>): void;
}

export type Handlers = Record<string, MethodHandler>;
