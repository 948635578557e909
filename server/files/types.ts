import type { Readable } from 'node:stream';

/** A stored file as read back: its bytes and what a cache needs to know of them. */
export interface StoredObject {
  body: Readable;
  /** bytes in `body` */
  size: number;
  /** the whole file's size, when `body` is a range of it */
  totalSize: number;
  /** `bytes a-b/n` when a range was asked for and given */
  contentRange?: string;
  etag?: string;
  lastModified?: Date;
}

/**
 * Where uploaded photos, backgrounds and documents live: a folder on this machine, or an
 * S3-compatible bucket that every server process shares. Names are checked by the caller
 * (`isStoredName`); a store never sees a path.
 */
interface FileStoreBase {
  /**
   * Streams `source` into a new file called `name`. Nothing of it is left behind when `source`
   * fails (a refused or broken upload), and the promise rejects with the source's error.
   */
  write(name: string, source: Readable, contentType: string): Promise<void>;
  /** Removes the file; one already gone is fine. */
  remove(name: string): Promise<void>;
  /** Whether the store answers: the folder exists, the bucket is reachable. */
  check(): Promise<void>;
}

/** A folder of this machine, served under /files/ as static files. */
export interface DiskFileStore extends FileStoreBase {
  readonly kind: 'disk';
  readonly folder: string;
}

/** A bucket; /files/ streams from it unless IMAGE_URL sends clients to the bucket itself. */
export interface BucketFileStore extends FileStoreBase {
  readonly kind: 's3';
  /** The file's bytes (a range of them with `range`, as in an HTTP Range header), or null when absent. */
  read(name: string, range?: string, ifNoneMatch?: string): Promise<StoredObject | 'not-modified' | null>;
}

export type FileStore = DiskFileStore | BucketFileStore;
