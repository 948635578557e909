import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

/** One answer body in the encodings a client may take, compressed once. */
export interface Encoded {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
  /** strong validator of the uncompressed body; each encoding adds its own suffix */
  etag: string;
}

/**
 * The best encoding that the `Accept-Encoding` header allows: brotli, then gzip, else none.
 * A coding named with `q=0` is refused, as is `*;q=0` for codings not named.
 * @example pickEncoding('gzip, deflate, br') // 'br'
 */
export function pickEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    q.set(name, weight ? Number(weight.slice(2)) || 0 : 1);
  }
  const accepts = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Compresses a body at a level fit for answers made once and sent many times, on libuv's threads:
 * at start this thread meanwhile opens the store.
 */
export async function encodeAll(body: string | Buffer): Promise<Encoded> {
  const identity = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const [br, gz] = await Promise.all([
    brotliAsync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipAsync(identity, { level: 9 }),
  ]);
  return { identity, br, gzip: gz, etag: createHash('sha1').update(identity).digest('base64url') };
}

/**
 * Sends the encoding the client takes best, marked so shared caches keep them apart, or 304 when
 * the client holds that very copy.
 */
export function sendEncoded(req: FastifyRequest, reply: FastifyReply, body: Encoded): FastifyReply {
  const encoding = pickEncoding(req.headers['accept-encoding']);
  const etag = `"${body.etag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  reply.header('vary', 'Accept-Encoding').header('etag', etag);
  if (req.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) {
    return reply.code(304).send();
  }
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body[encoding]);
}
