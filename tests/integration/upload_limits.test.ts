/*
 * Tests the bounds on uploads: the pixels a picture claims, the bytes an account stores and the
 * time a transfer takes, along with whether a refusal reaches its sender. The world is opened with
 * small bounds so that a few short requests cross them. Tests that need an account make a fresh
 * one, which keeps their quotas apart. The last two write raw HTTP to control when bytes are sent
 * and read.
 */
import net from 'node:net';
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type Actor, type World } from './support/access_world.ts';

let world: World;

const LIMIT = 64 * 1024;
/**
 * Room for two files of 60 KiB but not three: 120 fits within 150, 180 does not.
 */
const QUOTA = 150 * 1024;
const TIME_LIMIT_MS = 1500;

beforeAll(async () => {
  world = await openWorld({
    maxUploadBytes: LIMIT,
    maxStorageBytesPerAccount: QUOTA,
    uploadTimeoutMs: TIME_LIMIT_MS,
    maxPicturePixels: 50_000_000,
  });
}, 60_000);
afterAll(() => world.close());

/** A PNG's first bytes: signature and header chunk, with the size it claims, padded to `bytes`. */
function png(width: number, height: number, bytes = 64) {
  // The buffer starts as zeros, so bytes that are not written below are plain padding that adds
  // size without changing the claimed dimensions.
  const b = Buffer.alloc(bytes);
  // Twelve bytes: the eight of the signature, then 13 as the length of the header chunk.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  // In a PNG the width follows the signature (8), the chunk length (4) and the chunk type (4),
  // hence offset 16; the height is the next four bytes. Both are big-endian.
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

async function hostWithInvitation(): Promise<{ actor: Actor; token: string; invitation: string }> {
  const actor = await world.actor();
  const invitation = await actor.insert('Invitation', { partner: actor.profileId, title: 'W', note: 'n' });
  const token = (await world.server.accounts.issueToken(actor.userId)).token;
  return { actor, token, invitation };
}

async function upload(token: string | null, invitation: string, bytes: Buffer, purpose = 'invit_media') {
  const form = new FormData();
  form.append('name', purpose);
  form.append('invitationid', invitation);
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
  const res = await fetch(`${world.url}/upload`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.status, body: (await res.json()) as { error?: string; details?: { code?: string } } };
}

const storedFiles = async () =>
  (await readdir(world.server.config.filesDir)).filter((f) => !f.startsWith('.'));

describe('what one upload and one account may store', () => {
  it('refuses a small file that holds a huge picture with 415, and stores nothing', async () => {
    const { token, invitation } = await hostWithInvitation();
    const before = await storedFiles();
    for (const purpose of ['invitation', 'invit_media']) {
      // 20,000 by 20,000 claims 400 million pixels against a bound of 50 million, in a file of 64
      // bytes. The 4000 by 3000 picture below claims 12 million.
      const res = await upload(token, invitation, png(20_000, 20_000), purpose);
      expect(res.status, purpose).toBe(415);
      expect(res.body.details).toMatchObject({ code: 'pictureTooLarge', megapixels: 50 });
    }
    expect(await storedFiles()).toEqual(before);
    // a picture within the bound is taken
    expect((await upload(token, invitation, png(4000, 3000))).status).toBe(200);
  });

  it('holds an account to its storage quota, and gives the room back when a file goes', async () => {
    const { actor, token, invitation } = await hostWithInvitation();
    const sixty = png(100, 100, 60 * 1024);
    expect((await upload(token, invitation, sixty)).status).toBe(200);
    expect((await upload(token, invitation, sixty)).status).toBe(200);
    const full = await upload(token, invitation, sixty);
    expect(full.status).toBe(413);
    // The quota is 150 KiB, about 0.146 of a megabyte of 1024 KiB, which is told as 0.1.
    expect(full.body.details).toMatchObject({ code: 'storageFull', megabytes: 0.1 });
    // another account has its own room
    const other = await hostWithInvitation();
    expect((await upload(other.token, other.invitation, sixty)).status).toBe(200);

    // Either of the two stored files will do. Removing one leaves 60 KiB in use, so the next 60
    // KiB fit again.
    const [media] = await world.server.store.find('InvitationMedia', { invitation });
    await actor.client.call('deleteInvitMediaPhoto', media!._id);
    expect((await upload(token, invitation, sixty)).status).toBe(200);
  });

  it('answers a refused upload every time, even before the sender is known', async () => {
    // as a browser does: the whole body is sent before the answer is read
    const port = Number(new URL(world.url).port);
    const unsigned = () =>
      new Promise<string>((resolve) => {
        const body = Buffer.alloc(200 * 1024, 7);
        const socket = net.connect(port, '127.0.0.1');
        // Nothing is read until the whole body has been written. An answer sent early has to
        // survive that wait.
        socket.pause();
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (d: string) => (text += d));
        // A reset makes this promise resolve with a text that is no status line, so it shows up in
        // the compared list; the `close` that follows changes nothing, as a promise settles once.
        socket.on('error', () => resolve(`reset after ${text.length} characters`));
        socket.on('close', () => resolve(text));
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=x\r\n` +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        let at = 0;
        const next = () => {
          if (at >= body.length) return void socket.resume();
          // Sends 16 KiB every 2 ms or so. The 200 KiB take 13 pieces, the last one shorter
          // because `subarray` stops at the end of the buffer.
          socket.write(body.subarray(at, (at += 16 * 1024)), () => setTimeout(next, 2));
        };
        next();
      });
    const answers: string[] = [];
    // One after another, twenty times, because a lost answer may depend on timing and a single try
    // could miss it.
    for (let i = 0; i < 20; i++) answers.push((await unsigned()).split('\r\n')[0]!);
    expect(answers).toEqual(Array(20).fill('HTTP/1.1 401 Unauthorized'));
  });

  it('refuses an upload that trickles in for longer than its time limit with 408', async () => {
    const { token, invitation } = await hostWithInvitation();
    const boundary = 'b0undary';
    const head = [
      `--${boundary}\r\nContent-Disposition: form-data; name="name"\r\n\r\ninvit_media\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="invitationid"\r\n\r\n${invitation}\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    ].join('');
    const port = Number(new URL(world.url).port);
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${head}`,
        );
        // These 32 bytes hold the signature and the claimed 10 by 10 size, so the file begins as
        // an acceptable picture and only its pace is at fault.
        socket.write(png(10, 10, 32));
      });
      // a byte now and then, never the whole file
      const drip = setInterval(() => socket.writable && socket.write('x'), 100);
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (text += d));
      socket.on('error', () => {});
      socket.on('close', () => {
        // Without this the timer would go on ticking after the test has ended.
        clearInterval(drip);
        resolve(text);
      });
    });
    expect(answer).toMatch(/^HTTP\/1.1 408/);
    expect(answer).toContain('uploadTooSlow');
  }, 20_000);
});
