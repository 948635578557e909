import type { Accounts } from '../accounts/index.ts';
import type { ServerConfig } from '../config.ts';
import type { AccountMethodName, NamedMethodName } from '../../contract/index.ts';
import type { MethodHandlers } from '../ddp/types.ts';
import type { FileStore } from '../files/index.ts';
import type { Records } from '../records/index.ts';
import type { Store } from '../store/types.ts';

/** What the named methods use: the store to read, the write pipeline to write, accounts and settings, the stored files. */
export interface MethodDeps {
  store: Store;
  records: Records;
  accounts: Accounts;
  config: ServerConfig;
  /** where uploaded files live: the files folder or the bucket */
  files: FileStore;
}

/** The part of the DDP server that registers methods. */
export interface MethodRegistry {
  methods(handlers: Partial<MethodHandlers>): void;
}

/** The named methods apart from the account layer's. */
export type ServiceMethodName = Exclude<NamedMethodName, AccountMethodName>;

/** A group of the named methods, each typed by the contract. */
export type Handlers<K extends ServiceMethodName> = Pick<MethodHandlers, K>;
