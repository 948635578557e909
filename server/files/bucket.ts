import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { BucketFileStore, StoredObject } from './types.ts';

/** The bucket's settings (S3_*); without keys the SDK's own chain is asked (instance roles). */
export interface BucketSettings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

const statusOf = (err: unknown): number | undefined =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;

/**
 * Files in an S3-compatible bucket, shared by every server process. An upload streams in parts
 * (5 MB held at a time, never the whole file) and a failed one is aborted, so no part is kept.
 */
export function bucketFileStore(s: BucketSettings): BucketFileStore {
  const client = new S3Client({
    region: s.region || 'us-east-1',
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    // S3-compatible stores other than Amazon's often take no streamed checksums (aws-chunked)
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(s.accessKeyId
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
      : {}),
  });
  const Bucket = s.bucket;
  return {
    kind: 's3',
    async write(name, source: Readable, contentType) {
      // the source's own failure (a refused kind, a cut line) is the one worth telling
      let sourceError: unknown;
      source.once('error', (err) => (sourceError ??= err));
      const upload = new Upload({
        client,
        params: { Bucket, Key: name, Body: source, ContentType: contentType },
        queueSize: 2,
        leavePartsOnError: false,
      });
      try {
        await upload.done();
      } catch (err) {
        throw sourceError ?? err;
      }
      if (sourceError) {
        await this.remove(name);
        throw sourceError;
      }
    },
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
    async read(name, range, ifNoneMatch): Promise<StoredObject | 'not-modified' | null> {
      try {
        const out = await client.send(
          new GetObjectCommand({ Bucket, Key: name, Range: range, IfNoneMatch: ifNoneMatch }),
        );
        const size = out.ContentLength ?? 0;
        const total = out.ContentRange ? Number(out.ContentRange.split('/')[1]) : size;
        return {
          body: out.Body as Readable,
          size,
          totalSize: Number.isFinite(total) ? total : size,
          contentRange: out.ContentRange,
          etag: out.ETag,
          lastModified: out.LastModified,
        };
      } catch (err) {
        const status = statusOf(err);
        if (status === 304) return 'not-modified';
        if (status === 404) return null;
        // a range past the end: the whole file, as a static file server would answer
        if (status === 416 && range) return this.read(name, undefined, ifNoneMatch);
        throw err;
      }
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
}
