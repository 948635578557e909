/*
 * Sends files to `/upload` of a running server and checks the answer, the stored records and the
 * files directory together. The first group shares one world with a host, a co-host and a
 * stranger; its `upload` helper signs in as the host unless told otherwise. Two cases write raw
 * HTTP through a socket, because `fetch` would send a complete, well-formed body. The last group
 * opens a second world with a short idle timeout, so that stalled senders are cut off there
 * without touching the first world.
 */
import net from 'node:net';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;
let host: Actor;
let cohost: Actor;
let stranger: Actor;
let token: string;

/**
 * 64 KiB, small enough that a case can go over the limit with a tiny buffer.
 */
const LIMIT = 64 * 1024;
/**
 * The samples carry the leading bytes that mark their format and little more. They are enough to
 * be told apart by content, but are not pictures or documents that could be opened.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF jpeg body')]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2]);
const PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n');
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42\0\0\0\0mp42isom')]);
/**
 * Has no signature of a picture format, yet is sent under the default name `photo.jpg` and type
 * `image/jpeg`, so only its content gives it away.
 */
const TEXT = Buffer.from('just a note, renamed to look like a picture\n');

beforeAll(async () => {
  world = await openWorld({ maxUploadBytes: LIMIT });
  [host, cohost, stranger] = await Promise.all([world.actor(), world.actor(), world.actor()]);
  token = (await world.server.accounts.issueToken(host.userId)).token;
}, 60_000);

afterAll(() => world.close());

const tokenOf = async (a: Actor) => (await world.server.accounts.issueToken(a.userId)).token;

async function invitation() {
  // The host owns the invitation and `partner_child` names the co-host's profile. The stranger
  // appears nowhere in it, which is what the 403 cases rest on.
  return host.insert('Invitation', {
    partner: host.profileId,
    title: 'Wedding',
    note: 'n',
    partner_child: [{ par_id: cohost.profileId }],
  });
}

interface Send {
  fields: Record<string, string>;
  bytes: Buffer;
  filename?: string;
  type?: string;
  bearer?: string | null;
}

/**
 * Leaving `bearer` out signs in as the host, while null sends no Authorization header. A default
 * applies to undefined only, so null gets through as it is.
 */
async function upload({ fields, bytes, filename = 'photo.jpg', type = 'image/jpeg', bearer = token }: Send) {
  const form = new FormData();
  // FormData keeps the order of appending, so the text fields travel ahead of the file's bytes.
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
  const res = await fetch(`${world.url}/upload`, {
    method: 'POST',
    body: form,
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
  });
  return {
    status: res.status,
    body: (await res.json()) as { files?: { name: string }[]; error?: string; details?: unknown },
  };
}

/**
 * Names with a leading dot are left out, as unfinished uploads are kept under `.part-` names.
 * Sorting lets two listings be compared with `toEqual`, since `readdir` promises no order.
 */
const storedFiles = async () =>
  (await readdir(world.server.config.filesDir)).filter((f) => !f.startsWith('.')).sort();
const mediaOf = (invitationId: string) =>
  world.server.store.find('InvitationMedia', { invitation: invitationId });

describe('/upload', () => {
  it('makes a sent picture the background, served under /files/ as the picture it is, and drops the one before', async () => {
    const id = await invitation();
    const first = await upload({ fields: { name: 'invitation', invitationid: id }, bytes: JPEG });
    expect(first.status).toBe(200);
    const name = first.body.files![0]!.name;
    // The stored name is letters and digits plus an extension, so nothing of the sent `photo.jpg`
    // but its ending may show in it.
    expect(name).toMatch(/^[A-Za-z0-9]+\.jpg$/);
    expect((await world.server.store.findOne('Invitation', id))!.background).toBe(name);

    const served = await fetch(`${world.url}/files/${name}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);

    // a co-host may change the invitation too; a PNG named .jpg is stored as the PNG it is
    const second = await upload({
      fields: { name: 'invitation', invitationid: id },
      bytes: PNG,
      bearer: await tokenOf(cohost),
    });
    const png = second.body.files![0]!.name;
    expect(png).toMatch(/\.png$/);
    expect(await storedFiles()).toContain(png);
    // The replaced JPEG must be gone from the disk, not merely unlinked from the invitation.
    expect(await storedFiles()).not.toContain(name);
  });

  it.each([
    ['a JPEG', JPEG, 'photo'],
    ['a PDF', PDF, 'document'],
    ['an MP4', MP4, 'video'],
  ])(
    'adds %s as a media record of its type, with the sent title and the stored size',
    async (_, bytes, type) => {
      // A new invitation for each row means the first media record found below is the one this row
      // uploaded.
      const id = await invitation();
      // Each row is sent with the default type `image/jpeg` and a name that holds a path. The
      // expected `photo`, `document` or `video` can therefore come only from the bytes, and the
      // name on record must be the one the server answered with.
      const res = await upload({
        fields: { name: 'invit_media', invitationid: id, invit_media_title: 'Our day' },
        bytes,
        filename: '../../etc/passwd',
      });
      expect(res.status).toBe(200);
      const [media] = await mediaOf(id);
      expect(media).toMatchObject({
        invitation: id,
        title: 'Our day',
        type,
        file_size: bytes.length,
        file_name: res.body.files![0]!.name,
        partner: host.profileId,
      });
    },
  );

  it('deleting a media record removes its stored file', async () => {
    const id = await invitation();
    const res = await upload({ fields: { name: 'invit_media', invitationid: id }, bytes: PDF });
    const name = res.body.files![0]!.name;
    const [media] = await mediaOf(id);
    // The method takes the media record's id, not the file name; removing the file has to follow
    // from removing the record.
    await host.client.call('deleteInvitMediaPhoto', media!._id);
    expect(await storedFiles()).not.toContain(name);
  });

  it('deleting the invitation removes its uploaded background and media files', async () => {
    const id = await invitation();
    const background = await upload({ fields: { name: 'invitation', invitationid: id }, bytes: PNG });
    const media = await upload({ fields: { name: 'invit_media', invitationid: id }, bytes: MP4 });
    const names = [background.body.files![0]!.name, media.body.files![0]!.name];
    // Files of earlier tests may still lie in the directory, so the two names are looked for among
    // the others instead of comparing the whole listing.
    expect(await storedFiles()).toEqual(expect.arrayContaining(names));
    await host.client.call('deleteInvitation', id);
    const left = await storedFiles();
    // Keeps the names that are still on disk, so a failure shows which of the two was left behind.
    expect(names.filter((n) => left.includes(n))).toEqual([]);
  });

  describe('refuses, storing nothing', () => {
    // One invitation serves the whole group. This works only while each case is refused: a single
    // accepted background would also fail the `background` check of the cases after it.
    let id: string;
    beforeAll(async () => {
      id = await invitation();
    });

    it.each([
      ['no token', { bearer: null }, 401, /sign in/, { code: 'signInFirst' }],
      ['an unknown token', { bearer: 'not-a-token' }, 401, /log/, { code: 'signedOut' }],
      ['another host', { stranger: true }, 403, /may not/, { code: 'notAllowed' }],
      [
        'a renamed text file',
        { bytes: TEXT },
        415,
        /JPEG, PNG/,
        { code: 'wrongFileType', kinds: 'JPEG, PNG' },
      ],
      [
        'a PDF as a background',
        { bytes: PDF },
        415,
        /JPEG, PNG/,
        { code: 'wrongFileType', kinds: 'JPEG, PNG' },
      ],
      [
        'a file over the limit',
        { bytes: Buffer.concat([JPEG, Buffer.alloc(LIMIT + 1)]) },
        413,
        /too large/,
        { code: 'fileTooLarge', megabytes: 0.1 },
      ],
      ['an unknown form', { fields: { name: 'avatar' } }, 400, /"name"/, { code: 'badRequest' }],
      [
        'a missing invitation',
        { fields: { invitationid: 'nosuchinvitation' } },
        404,
        /not found/,
        { code: 'notFound' },
      ],
    ] as const)('%s', async (_, change, status, message, details) => {
      const before = await storedFiles();
      // The key's presence is tested, not its value, because the row without a token carries
      // `bearer: null` and must not fall back to the host's token.
      const bearer =
        'stranger' in change ? await tokenOf(stranger) : 'bearer' in change ? change.bearer : token;
      // Starts from a valid background upload by the host and changes just what the row names, so
      // the refusal can be put down to that one change. A row's `fields` are spread last: `{ name:
      // 'avatar' }` replaces the form name and keeps the real invitation id.
      const res = await upload({
        fields: { name: 'invitation', invitationid: id, ...('fields' in change ? change.fields : {}) },
        bytes: 'bytes' in change ? change.bytes : JPEG,
        bearer,
      });
      expect(res.status).toBe(status);
      expect(res.body.error).toMatch(message);
      expect(res.body.details).toEqual(details);
      expect(await storedFiles()).toEqual(before);
      // `storedFiles` hides dot names, so leftovers of a half-written upload need a look of their
      // own.
      expect((await readdir(world.server.config.filesDir)).filter((f) => f.startsWith('.part-'))).toEqual([]);
      expect((await world.server.store.findOne('Invitation', id))!.background).toBeUndefined();
    });

    it.each([
      ['JSON', 'application/json', '{"name":"invitation","file":"'],
      ['plain text', 'text/plain', 'x'],
    ])('a large %s body, answered before it is read', async (_, type, start) => {
      // the body is announced within the file limit and never finished: only an answer that needs none of it comes back
      const { port } = new URL(world.url);
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () => {
          // Announces 32768 bytes, half the limit, but only 2048 follow. A server that waited for
          // the body would stay silent, and the promise would not resolve before the test times
          // out.
          socket.write(
            `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${LIMIT / 2}\r\n\r\n`,
          );
          socket.write(start.padEnd(2048, 'x'));
        });
        let got = '';
        socket.on('data', (d: Buffer) => {
          got += d.toString();
          // Data may arrive in pieces, so the text is gathered until the blank line that ends the
          // headers; by then the status line is complete.
          if (got.includes('\r\n\r\n')) {
            socket.destroy();
            resolve(got.split('\r\n')[0]!);
          }
        });
        // An `error` event without a listener is thrown and would bring down the test process, for
        // instance when the server resets the connection.
        socket.on('error', () => {});
      });
      expect(answer).toBe('HTTP/1.1 413 Payload Too Large');
    });

    it('media from a host who may not change the invitation', async () => {
      const res = await upload({
        fields: { name: 'invit_media', invitationid: id },
        bytes: PDF,
        bearer: await tokenOf(stranger),
      });
      expect(res.status).toBe(403);
      // Holds because no other case here manages to add media to the shared invitation.
      expect(await mediaOf(id)).toEqual([]);
    });
  });
});

describe('/upload, from a sender that stops sending', () => {
  // long enough that a loaded machine's pauses between a real upload's bytes are not taken for a stall
  const IDLE_MS = 1000;
  // The idle timeout is set when a world is opened, so this group needs its own and leaves the one
  // above at its usual setting.
  let idle: World;
  let sender: Actor;
  beforeAll(async () => {
    idle = await openWorld({ maxUploadBytes: LIMIT, httpIdleTimeoutMs: IDLE_MS });
    sender = await idle.actor();
  }, 60_000);
  afterAll(() => idle.close());

  /** Sends the fields and the first bytes of a picture, then nothing; resolves when the server hangs up. */
  function stalledUpload(bearer: string, invitationid: string): Promise<void> {
    const boundary = 'stalled';
    const head = [
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\ninvitation\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="invitationid"\r\n\r\n${invitationid}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ].join('');
    // The closing boundary is left out, so the file part is still open when the bytes stop.
    const body = Buffer.concat([Buffer.from(head), JPEG]);
    const { port } = new URL(idle.url);
    return new Promise((resolve) => {
      // The announced length is 1000 bytes more than will be sent, which keeps the server waiting
      // for the rest.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${bearer}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length + 1000}\r\n\r\n`,
        ),
      );
      // Listeners run in the order they were added, and the callback given to `net.connect` was
      // added first, so the headers go out ahead of this body.
      socket.once('connect', () => socket.write(body));
      socket.on('error', () => {});
      // `close` follows an error as well, so a reset and an orderly end both resolve the promise.
      socket.on('close', () => resolve());
    });
  }

  it('is cut off, leaving no part file, while other uploads and live connections go on', async () => {
    const id = await sender.insert('Invitation', { partner: sender.profileId, title: 'W', note: 'n' });
    const bearer = (await idle.server.accounts.issueToken(sender.userId)).token;
    const started = Date.now();
    // Two stalls run side by side, so cutting off one must not depend on the other having ended.
    await Promise.all([stalledUpload(bearer, id), stalledUpload(bearer, id)]);
    // With a timeout of 1000 ms the bound is 4000 ms: room for a slow machine, yet short enough to
    // show that the idle timeout ended them.
    expect(Date.now() - started).toBeLessThan(IDLE_MS + 3000);
    // the handler tidies up once it sees the stream fail
    await expect
      .poll(async () => (await readdir(idle.server.config.filesDir)).filter((f) => f.startsWith('.part-')))
      .toEqual([]);

    // the DDP connection of the sender was silent longer than the timeout, and still answers
    expect(await sender.update('Invitation', id, { title: 'Still here' })).toBe(1);
    // A complete upload with the same token to the same invitation must still go through, so the
    // cut-off uploads left nothing that blocks it.
    const form = new FormData();
    form.append('name', 'invitation');
    form.append('invitationid', id);
    form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'a.jpg');
    const res = await fetch(`${idle.url}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${bearer}` },
    });
    expect(res.status).toBe(200);
  });
});
