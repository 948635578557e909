import type { FastifyInstance } from 'fastify';
import { contentTypeOf, isStoredName, type BucketFileStore } from '../files/index.ts';

/**
 * `/files/<name>` streamed from the bucket, with the headers the files folder is served with:
 * the type from the name alone, `nosniff`, ETag revalidation and byte ranges (a video seeks).
 */
export function serveBucketFiles(app: FastifyInstance, files: BucketFileStore): void {
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params;
    if (!isStoredName(name)) return reply.code(404).send({ error: 'Not found' });
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    const ifNoneMatch =
      typeof req.headers['if-none-match'] === 'string' ? req.headers['if-none-match'] : undefined;
    const found = await files.read(name, range, ifNoneMatch);
    if (found === null) return reply.code(404).send({ error: 'Not found' });
    reply.header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=0');
    if (found === 'not-modified') return reply.code(304).send();
    reply
      .type(contentTypeOf(name))
      .header('accept-ranges', 'bytes')
      .header('content-length', String(found.size));
    if (found.etag) reply.header('etag', found.etag);
    if (found.lastModified) reply.header('last-modified', found.lastModified.toUTCString());
    if (found.contentRange) reply.code(206).header('content-range', found.contentRange);
    return reply.send(found.body);
  });
}
