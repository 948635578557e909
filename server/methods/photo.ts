import { mayUpdate } from '../access/policy.ts';
import { DDPError } from '../ddp/types.ts';
import { megabytesOf, refusalDetails, type FigureArgs, type RefusalCode } from '../../contract/refusals.ts';
import { idArg, optionalIdArg } from './args.ts';
import { notFound, refused, signedInCaller } from './caller.ts';
import type { Handlers, MethodDeps } from './deps.ts';
import { releaseStoredFile, writeStoredFile } from './files.ts';
import { accountStorage } from '../files/account_storage.ts';
import { pictureSize } from '../http/file_types.ts';

interface Picture {
  extension: '.jpg' | '.png';
  bytes: Buffer;
}

const KINDS = {
  'image/jpeg': { extension: '.jpg', magic: [0xff, 0xd8, 0xff] },
  'image/png': { extension: '.png', magic: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
} as const;

const DATA_URL = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/\s]*={0,2})\s*$/;

/**
 * A camera picture sent as a data URL: only JPEG or PNG, whose bytes are what the URL says, and
 * no larger than an upload may be.
 */
/** A refused picture is a bad argument (400), with the reason the user is shown. */
const badPicture = <C extends RefusalCode>(code: C, reason: string, ...figures: FigureArgs<C>) =>
  new DDPError(400, reason, refusalDetails(code, ...figures));

export function pictureFromDataUrl(value: unknown, maxBytes: number, maxPixels = Infinity): Picture {
  const tooLarge = () =>
    badPicture('fileTooLarge', 'The picture is too large', {
      megabytes: megabytesOf(maxBytes),
    });
  const notPicture = (reason: string) => badPicture('wrongFileType', reason, { kinds: 'JPEG, PNG' });
  if (typeof value !== 'string') throw badPicture('badRequest', 'The picture must be a data URL');
  // base64 takes 4 characters for every 3 bytes
  if (value.length > Math.ceil(maxBytes / 3) * 4 + 100) throw tooLarge();
  const match = DATA_URL.exec(value);
  if (!match) throw badPicture('badRequest', 'The picture must be a base64 data URL');
  const kind = KINDS[match[1] as keyof typeof KINDS];
  if (!kind) throw notPicture('The picture must be a JPEG or PNG image');
  const bytes = Buffer.from(match[2]!.replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0) throw badPicture('badRequest', 'The picture is empty');
  if (bytes.length > maxBytes) throw tooLarge();
  if (!kind.magic.every((b, i) => bytes[i] === b)) throw notPicture(`The picture is not a ${match[1]} image`);
  // a picture without a readable size is one no browser draws: harmless, and taken as before
  const size = pictureSize(bytes);
  if (typeof size === 'object' && size !== null && size.width * size.height > maxPixels) {
    throw badPicture('pictureTooLarge', `The picture is ${size.width}×${size.height}`, {
      megapixels: Math.floor(maxPixels / 1e6),
    });
  }
  return { extension: kind.extension, bytes };
}

/** A camera picture becomes the invitation's background. */
export function photoMethods({ store, records, config, files }: MethodDeps): Handlers<'takeInvitationPhoto'> {
  return {
    async takeInvitationPhoto(ctx, idValue, customerValue, dataUrl) {
      const id = idArg(idValue, 'The invitation');
      // the invitation keeps its owner; the customer only says on whose behalf the agent works
      optionalIdArg(customerValue, 'The customer');
      const picture = pictureFromDataUrl(dataUrl, config.maxUploadBytes, config.maxPicturePixels);
      const viewer = await signedInCaller(store, ctx.userId);
      const invitation = await store.findOne('Invitation', id);
      if (!invitation) throw notFound('Invitation');
      // checked before the file is written, so a refused caller leaves nothing behind
      if (!(await mayUpdate(store, viewer, 'Invitation', invitation, { ...invitation, background: 'x' }))) {
        throw refused();
      }
      const storage = accountStorage(store, config.maxStorageBytesPerAccount);
      if ((await storage.room(viewer.userId!)) < picture.bytes.length) {
        const megabytes = megabytesOf(config.maxStorageBytesPerAccount);
        throw new DDPError(
          413,
          'The account has used all its storage',
          refusalDetails('storageFull', { megabytes }),
        );
      }
      const name = await writeStoredFile(files, picture.extension, picture.bytes);
      await storage.record(viewer.userId!, name, picture.bytes.length);
      try {
        // the caller's right was checked above; the background is a field only the server writes
        await records.update(ctx.userId, 'Invitation', id, { $set: { background: name } }, { trusted: true });
      } catch (err) {
        await storage.release(files, name);
        throw err;
      }
      await releaseStoredFile(store, files, invitation.background);
      return name;
    },
  };
}
