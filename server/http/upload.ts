import { PassThrough, Transform, type TransformCallback } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import { randomId } from '../../ddp/random_id.ts';
import { loadViewer, mayInsert, mayUpdate, type Viewer } from '../access/policy.ts';
import { profileId } from '../access/viewer.ts';
import type { Accounts } from '../accounts/index.ts';
import type { ServerConfig } from '../config.ts';
import { DDPError } from '../ddp/types.ts';
import { contentTypeOf, type FileStore } from '../files/index.ts';
import { releaseStoredFile } from '../methods/files.ts';
import type { Records } from '../records/index.ts';
import type { Store } from '../store/types.ts';
import {
  HEAD_BYTES,
  KIND_FILES,
  PICTURE_HEAD_BYTES,
  pictureSize,
  sniffKind,
  type StoredKind,
} from './file_types.ts';
import { accountStorage } from '../files/account_storage.ts';
import { RECORD_ID } from '../../contract/checks.ts';
import { megabytesOf, refusalDetails, type RefusalDetails } from '../../contract/refusals.ts';

export interface UploadDeps {
  config: ServerConfig;
  store: Store;
  records: Records;
  accounts: Accounts;
  files: FileStore;
}

/** What each upload form may carry: a background takes pictures, media also PDF and MP4. */
const PURPOSES = {
  invitation: ['jpeg', 'png'],
  invit_media: ['jpeg', 'png', 'pdf', 'mp4'],
} as const satisfies Record<string, readonly StoredKind[]>;
type Purpose = keyof typeof PURPOSES;

/** The most a body other than multipart form data may hold: the route answers it with 400 anyway. */
const NON_MULTIPART_BODY_BYTES = 1024;

/** A refused upload: its HTTP status, its English line and its reason code for the client's text. */
class UploadError extends Error {
  readonly details: RefusalDetails;
  constructor(
    readonly status: number,
    message: string,
    details: RefusalDetails = refusalDetails('badRequest'),
  ) {
    super(message);
    this.details = details;
  }
}

const storageFull = (quotaBytes: number) =>
  new UploadError(
    413,
    'The account has used all its storage',
    refusalDetails('storageFull', { megabytes: megabytesOf(quotaBytes) }),
  );

const tooSlow = (ms: number) =>
  new UploadError(
    408,
    'The upload took too long',
    refusalDetails('uploadTooSlow', { minutes: Math.round((ms / 60_000) * 10) / 10 }),
  );

/**
 * Reads and throws away what is left of a refused request's body, up to `maxBytes` or `maxMs`:
 * a browser reads the answer only once its upload has been taken, and a socket closed under a
 * body still coming is reset, so the refusal would never be seen.
 */
function discardRest(
  stream: NodeJS.ReadableStream & { readableEnded?: boolean },
  maxBytes: number,
  maxMs: number,
) {
  if (stream.readableEnded) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', done);
      stream.off('error', done);
      stream.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) done();
    };
    const timer = setTimeout(done, maxMs);
    stream.on('data', onData);
    stream.once('end', done);
    stream.once('error', done);
    stream.once('close', done);
    stream.resume();
  });
}

/** What is read of a body refused before its sender is known (no token, no form). */
const STRANGER_DISCARD = { bytes: 4 * 1024 * 1024, ms: 15_000 };

const tooLarge = (maxBytes: number) =>
  new UploadError(
    413,
    'The file is too large',
    refusalDetails('fileTooLarge', { megabytes: megabytesOf(maxBytes) }),
  );

/** The sender, from the sign-in token in `Authorization: Bearer <token>`. */
async function sender(req: FastifyRequest, accounts: Accounts): Promise<string> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  if (!match) throw new UploadError(401, 'Please sign in first', refusalDetails('signInFirst'));
  try {
    return (await accounts.resume(match[1]!)).userId;
  } catch (err) {
    if (err instanceof DDPError)
      throw new UploadError(401, err.reason ?? 'Please sign in again', refusalDetails('signedOut'));
    throw err;
  }
}

const fieldText = (file: MultipartFile, name: string): string => {
  const f = file.fields[name];
  const part = Array.isArray(f) ? f[0] : f;
  return part && part.type === 'field' && typeof part.value === 'string' ? part.value : '';
};

/**
 * Refuses a stream whose first bytes are not of an allowed kind, before the rest reaches the disk,
 * and a picture of more than `maxPixels` (a small file can hold a huge picture that would slow
 * every page that shows it).
 */
class KindCheck extends Transform {
  kind: StoredKind | null = null;
  private head = Buffer.alloc(0);
  private sized = false;
  constructor(
    private readonly allowed: readonly StoredKind[],
    private readonly maxPixels: number,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
    if (this.kind === null && this.head.length < HEAD_BYTES) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length >= HEAD_BYTES && !this.judge()) return done(this.refusal());
    } else if (this.needsSize()) {
      this.head = Buffer.concat([this.head, chunk]);
    }
    done(this.needsSize() ? this.sizeRefusal(false) : null, chunk);
  }
  override _flush(done: TransformCallback) {
    if (this.kind === null && !this.judge()) return done(this.refusal());
    done(this.needsSize() ? this.sizeRefusal(true) : null);
  }
  private needsSize() {
    return (this.kind === 'jpeg' || this.kind === 'png') && !this.sized;
  }
  /**
   * The refusal of a picture too large, or whose size hides past the first megabyte; null while
   * its size is still to come, and for a file that ends without one (no browser can draw it).
   */
  private sizeRefusal(ended: boolean): UploadError | null {
    const size = pictureSize(this.head);
    if (size === 'more' && !ended && this.head.length < PICTURE_HEAD_BYTES) return null;
    this.sized = true;
    this.head = Buffer.alloc(0);
    if (size === 'more' && !ended) return this.refusal();
    if (size === 'more' || size === null || size.width * size.height <= this.maxPixels) return null;
    const megapixels = Math.floor(this.maxPixels / 1e6);
    return new UploadError(
      415,
      `The picture is ${size.width}×${size.height}: at most ${megapixels} million pixels are taken`,
      refusalDetails('pictureTooLarge', { megapixels }),
    );
  }
  private judge(): boolean {
    const kind = sniffKind(this.head);
    this.kind = kind && this.allowed.includes(kind) ? kind : null;
    if (this.kind) this.emit('judged', this.kind);
    return this.kind !== null;
  }
  private refusal() {
    const kinds = this.allowed.map((k) => k.toUpperCase()).join(', ');
    return new UploadError(
      415,
      `Only ${kinds} files may be uploaded here`,
      refusalDetails('wrongFileType', { kinds }),
    );
  }
}

async function mayStore(deps: UploadDeps, viewer: Viewer, purpose: Purpose, invitationId: string) {
  const invitation = await deps.store.findOne('Invitation', invitationId);
  if (!invitation) throw new UploadError(404, 'Invitation not found', refusalDetails('notFound'));
  const allowed =
    purpose === 'invitation'
      ? await mayUpdate(deps.store, viewer, 'Invitation', invitation, { ...invitation, background: 'x' })
      : await mayInsert(deps.store, viewer, 'InvitationMedia', {
          _id: '',
          invitation: invitationId,
          partner: profileId(viewer),
        });
  if (!allowed)
    throw new UploadError(403, 'You may not change this invitation', refusalDetails('notAllowed'));
  return invitation;
}

/**
 * Streams the file into the file store, judging its kind on the way; answers its stored name
 * (its extension is the kind's own), kind and size. A refused kind stops the stream before the
 * rest is stored, and leaves nothing.
 */
async function receive(
  file: MultipartFile,
  allowed: readonly StoredKind[],
  files: FileStore,
  limits: { maxBytes: number; maxPixels: number; room: number; quotaBytes: number },
) {
  const { maxBytes } = limits;
  const check = new KindCheck(allowed, limits.maxPixels);
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _e, done) {
      size += chunk.length;
      done(size > limits.room ? storageFull(limits.quotaBytes) : null, chunk);
    },
  });
  const out = new PassThrough();
  const piping = pipeline(file.file, counter, check, out);
  // the name waits for the first bytes; meanwhile the stream waits for its reader
  const kind = await new Promise<StoredKind>((resolve, reject) => {
    check.once('judged', resolve);
    piping.catch(reject);
  });
  const name = `${randomId()}${KIND_FILES[kind].extension}`;
  const [piped, written] = await Promise.allSettled([piping, files.write(name, out, contentTypeOf(name))]);
  // the refusal on the way in says more than the store's "the stream broke"
  if (piped.status === 'rejected') {
    if (written.status === 'fulfilled') await files.remove(name);
    throw piped.reason;
  }
  if (written.status === 'rejected') throw written.reason;
  // a file cut off at the size limit ends the stream normally
  if (file.file.truncated) {
    await files.remove(name);
    throw tooLarge(maxBytes);
  }
  return { name, kind, size };
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  try {
    stream.resume();
    await finished(stream);
  } catch {
    // the sender went away: nothing left to read
  }
}

function answerError(reply: FastifyReply, err: unknown, log: FastifyRequest['log'], maxBytes: number) {
  // the sender cancelled or lost the line: nobody is left to answer, and nothing went wrong here
  if (!(err instanceof UploadError) && (err as { code?: unknown }).code === 'ECONNRESET') {
    log.info('upload given up by its sender');
    return reply
      .code(400)
      .send({ error: 'The upload was cancelled', details: refusalDetails('uploadCancelled') });
  }
  const status =
    err instanceof UploadError
      ? err.status
      : err instanceof DDPError && typeof err.error === 'number'
        ? err.error
        : typeof (err as { statusCode?: unknown }).statusCode === 'number'
          ? (err as { statusCode: number }).statusCode
          : 500;
  if (status >= 500) log.error({ err }, 'upload failed');
  const refused =
    err instanceof UploadError || err instanceof DDPError
      ? err
      : status === 413
        ? tooLarge(maxBytes)
        : undefined;
  const message =
    err instanceof DDPError ? (err.reason ?? String(err.error)) : (refused ?? (err as Error)).message;
  const details = refused instanceof UploadError ? refused.details : refused?.details;
  // the rest of a refused body is not read
  return reply
    .code(status)
    .header('connection', 'close')
    .send(details === undefined ? { error: message } : { error: message, details });
}

/**
 * `/upload`: one file per request as multipart form data, from a signed-in user who may change
 * the invitation. The fields (`name`, `invitationid`, `invit_media_title`) come before the file.
 * A background replaces the invitation's `background`; media adds an `InvitationMedia` record.
 * Whatever is refused leaves no file and no record.
 */
export async function registerUploadRoute(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const { config, store, records, files } = deps;
  const storage = accountStorage(store, config.maxStorageBytesPerAccount);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.maxUploadBytes, files: 1, fields: 8, fieldSize: 1000, parts: 10 },
    throwFileSizeLimit: false,
  });

  // the file comes as a stream; any other body would be read whole before the sender is known
  app.post('/upload', { bodyLimit: NON_MULTIPART_BODY_BYTES }, async (req, reply) => {
    let stored: string | null = null;
    let file: MultipartFile | undefined;
    // the whole upload has this long, however slowly it trickles in
    const timer = setTimeout(() => {
      if (file) file.file.destroy(tooSlow(config.uploadTimeoutMs));
      else req.raw.destroy();
    }, config.uploadTimeoutMs);
    try {
      const userId = await sender(req, deps.accounts);
      if (!req.isMultipart()) throw new UploadError(400, 'Send the file as multipart form data');
      file = await req.file();
      if (!file) throw new UploadError(400, 'No file was sent');
      const purpose = fieldText(file, 'name');
      if (!Object.hasOwn(PURPOSES, purpose))
        throw new UploadError(400, 'The field "name" must be "invitation" or "invit_media"');
      const invitationId = fieldText(file, 'invitationid');
      if (!RECORD_ID.test(invitationId))
        throw new UploadError(400, 'The field "invitationid" must name an invitation');
      const viewer = await loadViewer(store, userId);
      const invitation = await mayStore(deps, viewer, purpose as Purpose, invitationId);
      const room = await storage.room(userId);
      if (room <= 0) throw storageFull(config.maxStorageBytesPerAccount);

      const { name, kind, size } = await receive(file, PURPOSES[purpose as Purpose], files, {
        maxBytes: config.maxUploadBytes,
        maxPixels: config.maxPicturePixels,
        room,
        quotaBytes: config.maxStorageBytesPerAccount,
      });
      stored = name;
      await storage.record(userId, name, size);

      if (purpose === 'invitation') {
        // the file name is the server's own field: the caller's right was checked before storing
        await records.update(
          userId,
          'Invitation',
          invitationId,
          { $set: { background: stored } },
          { trusted: true },
        );
        await releaseStoredFile(store, files, invitation.background);
      } else {
        const title = fieldText(file, 'invit_media_title').trim();
        await records.insert(
          userId,
          'InvitationMedia',
          {
            _id: randomId(),
            invitation: invitationId,
            ...(title ? { title } : {}),
            file_name: stored,
            file_size: size,
            type: KIND_FILES[kind].mediaType,
          },
          { trusted: true },
        );
      }
      const answer = { files: [{ name: stored, size, type: KIND_FILES[kind].mediaType }] };
      stored = null;
      return reply.send(answer);
    } catch (err) {
      // a refused upload leaves nothing behind, and is tidied before it is answered
      if (stored) await storage.release(files, stored);
      // a browser reads the answer only once its upload has been taken, so the rest is drained
      if (file && !file.file.readableEnded && !file.file.destroyed) await drain(file.file);
      else if (!file) await discardRest(req.raw, STRANGER_DISCARD.bytes, STRANGER_DISCARD.ms);
      return answerError(reply, err, req.log, config.maxUploadBytes);
    } finally {
      clearTimeout(timer);
    }
  });
}
