/*
 * Drives uploads, downloads and deletions over HTTP against a server that keeps its files in a
 * local S3-compatible bucket. The suite runs on the embedded store, and again on PostgreSQL when a
 * test database address is set. Setup starts the bucket, then the database, and hands both to the
 * server. A separate S3 client lists the bucket, so what is stored gets checked without relying on
 * the server's own answers. The tests of a suite share that bucket: the first needs it empty at
 * the start, the second compares it with its own earlier listing.
 */
import { readdir } from 'node:fs/promises';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';
import { freshDatabase } from './support/fresh_database.ts';
import { startLocalBucket } from './support/local_bucket.ts';

/**
 * Six header bytes and 14 of text make 20 bytes: enough for the upload to be taken as a JPEG,
 * though there is no picture in it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF jpeg body')]);
// past one 5 MB part, so it travels as a multipart upload
const MP4 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from('ftypmp42\0\0\0\0mp42isom'),
  Buffer.alloc(6e6, 1),
]);
const TEXT = Buffer.from('just a note, renamed to look like a picture\n');

const databaseUrl = process.env.TEST_DATABASE_URL;
const stores = [{ kind: 'embedded' }, ...(databaseUrl ? [{ kind: 'PostgreSQL' }] : [])];

describe.each(stores)('uploaded files in an S3-compatible bucket, on the $kind store', ({ kind }) => {
  let bucket: Awaited<ReturnType<typeof startLocalBucket>>;
  let db: Awaited<ReturnType<typeof freshDatabase>> | undefined;
  let world: World;
  let host: Actor;
  let token: string;
  let s3: S3Client;

  beforeAll(async () => {
    bucket = await startLocalBucket();
    // On the embedded store `db` stays undefined, so the server gets no database address and
    // teardown has nothing to drop.
    if (kind === 'PostgreSQL') db = await freshDatabase(databaseUrl!);
    world = await openWorld({ s3: bucket.settings, databaseUrl: db?.url });
    host = await world.actor();
    token = (await world.server.accounts.issueToken(host.userId)).token;
    const { endpoint, region, accessKeyId, secretAccessKey } = bucket.settings;
    // Path style puts the bucket name in the path. Otherwise the client would put it in front of
    // the endpoint's host name, which need not resolve for a local server.
    s3 = new S3Client({
      endpoint,
      region,
      forcePathStyle: true,
      credentials: { accessKeyId, secretAccessKey },
    });
  }, 60_000);
  // The optional calls let teardown run when setup failed halfway. The server closes before the
  // database and bucket it uses go away.
  afterAll(async () => {
    s3?.destroy();
    await world?.close();
    await db?.drop();
    await bucket?.stop();
  });

  // An empty bucket lists without `Contents`, hence the fallback to an empty list.
  const objects = async () =>
    ((await s3.send(new ListObjectsV2Command({ Bucket: bucket.settings.bucket }))).Contents ?? [])
      .map((o) => o.Key!)
      .sort();

  async function upload(
    name: 'invitation' | 'invit_media',
    invitationid: string,
    bytes: Buffer,
    type: string,
  ) {
    const form = new FormData();
    form.append('name', name);
    form.append('invitationid', invitationid);
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'file');
    // No content type is set here: fetch writes the multipart one itself, with the boundary the
    // server needs to split the body. The file is sent under the bare name `file`, so the `.jpg`
    // ending expected later is the server's choice.
    const res = await fetch(`${world.url}/upload`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as { files?: { name: string }[] } };
  }

  const invitation = () =>
    host.insert('Invitation', { partner: host.profileId, title: 'Wedding', note: 'n' });

  it('stores uploads in the bucket, serves them under /files/ and removes them with their records', async () => {
    const id = await invitation();
    const first = await upload('invitation', id, JPEG, 'image/jpeg');
    expect(first.status).toBe(200);
    const background = first.body.files![0]!.name;
    expect(background).toMatch(/\.jpg$/);
    expect(await objects()).toEqual([background]);
    // nothing on this machine's disk: a second machine serves the same file
    expect(await readdir(world.server.config.filesDir).catch(() => [])).toEqual([]);

    const served = await fetch(`${world.url}/files/${background}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    const etag = served.headers.get('etag')!;
    expect(
      (await fetch(`${world.url}/files/${background}`, { headers: { 'if-none-match': etag } })).status,
    ).toBe(304);
    // Both ends of a byte range count, so `0-2` is three bytes, answered as `bytes 0-2/20`.
    const part = await fetch(`${world.url}/files/${background}`, { headers: { range: 'bytes=0-2' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-2/${JPEG.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(JPEG.subarray(0, 3));
    expect((await fetch(`${world.url}/files/nothing-here.jpg`)).status).toBe(404);
    // The slash is encoded because fetch would resolve a plain `../` itself and the server would
    // never see it.
    expect((await fetch(`${world.url}/files/..%2Fsecret`)).status).toBe(404);

    // a new background replaces the old object
    const second = await upload('invitation', id, JPEG, 'image/jpeg');
    expect(await objects()).toEqual([second.body.files![0]!.name]);

    const video = await upload('invit_media', id, MP4, 'video/mp4');
    expect(video.status).toBe(200);
    const videoName = video.body.files![0]!.name;
    // a player seeking into the video
    const end = MP4.length - 1;
    // The file is 24 + 6,000,000 bytes, so `end` is 6,000,023 and the range 6,000,014 to 6,000,023
    // covers its last ten bytes.
    const tail = await fetch(`${world.url}/files/${videoName}`, {
      headers: { range: `bytes=${end - 9}-${end}` },
    });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(MP4.subarray(end - 9));
    const [media] = await world.server.store.find('InvitationMedia', { invitation: id });
    expect(await host.client.call('deleteInvitMediaPhoto', media!._id)).toBe(true);
    expect(await objects()).toEqual([second.body.files![0]!.name]);
  });

  it('keeps nothing of a refused upload', async () => {
    const id = await invitation();
    // The bucket still holds the background from the test above, so the listing is compared with
    // itself and not with an empty one.
    const before = await objects();
    // The bytes are plain text under a JPEG type, so the 415 shows that the declared type alone
    // does not decide.
    expect((await upload('invitation', id, TEXT, 'image/jpeg')).status).toBe(415);
    expect(await objects()).toEqual(before);
  });
});
