import type { BucketSettings } from './bucket.ts';
import { diskFileStore } from './disk.ts';
import type { FileStore } from './types.ts';

export type { BucketFileStore, DiskFileStore, FileStore, StoredObject } from './types.ts';
export { contentTypeOf, isStoredName } from './names.ts';
export type { BucketSettings } from './bucket.ts';

/** The bucket when S3_BUCKET names one, else the files folder; the bucket's client loads only then. */
export async function createFileStore(settings: {
  filesDir: string;
  s3: BucketSettings | null;
}): Promise<FileStore> {
  if (!settings.s3) return diskFileStore(settings.filesDir);
  const { bucketFileStore } = await import('./bucket.ts');
  return bucketFileStore(settings.s3);
}
