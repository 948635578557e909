/*
 * Runs the backup and restore commands as separate processes against the data folder of a server
 * started in this one. The first test fills a folder through the public interfaces, backs it up
 * once the server has stopped, restores into a new folder and starts a second server there to
 * compare records, file and sign-in. The second test feeds restore a file that is no archive and a
 * path that does not exist.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { randomId } from '../../ddp/random_id.ts';
import { startServer } from '../../server/app.ts';
import { DdpTestClient } from './support/ddp_test_client.ts';

/**
 * The command's script is given by a relative path, so the child process must start from here.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF jpeg body')]);
const COLLECTIONS = [
  'users',
  'Partners',
  'Invitation',
  'Guest',
  'InvitationGuest',
  'InvitationMedia',
] as const;

/** `npm run backup|restore -- <file>` as an operator runs it, on the data folder `dataDir`. */
function command(verb: 'backup' | 'restore', file: string, dataDir: string) {
  // The call blocks this process until the command ends, so a server running here cannot answer in
  // the meantime; the refusal has to come from the command on its own.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/store/backup_command.ts', verb, file], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', S3_BUCKET: '' },
    encoding: 'utf8',
  });
  // Both streams are joined, so the checks need not know which one a message was written to.
  return { status: run.status, out: run.stdout + run.stderr };
}

const folders: string[] = [];
const newFolder = async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-backup-test-'));
  folders.push(dir);
  return dir;
};
afterAll(() => Promise.all(folders.map((d) => rm(d, { recursive: true, force: true }))));

describe('npm run backup and npm run restore on the embedded store', () => {
  // The long time limit at the end allows for two servers and several commands, each starting a
  // process of its own.
  it('refuses while the server runs, then restores every record and file into a new folder', async () => {
    const dataDir = await newFolder();
    // The archive lies outside the data folder it is made from.
    const file = path.join(await newFolder(), 'velmora.tar.gz');
    // Port 0 lets the system choose a free one; the address is then read from the server.
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    const counts: Record<string, number> = {};
    let stored = '';
    try {
      const host = await DdpTestClient.connect(server.url);
      const userId = await host.signUp('012555666', 'secret1');
      const profile = await host.call<string>('/Partners/insert', {
        _id: randomId(),
        account: userId,
        name: 'Host',
        phone: '012555666',
      });
      const invitation = await host.call<string>('/Invitation/insert', {
        _id: randomId(),
        partner: profile,
        title: 'Wedding',
        note: 'n',
      });
      // The gifts are 10,000, 20,000 up to 50,000 riel, 150,000 together, the total looked for
      // after the restore. The phone numbers differ by their last digit: i = 3 gives 0970000003.
      for (let i = 0; i < 5; i++) {
        const guest = await host.call<string>('/Guest/insert', {
          _id: randomId(),
          partner: profile,
          title: 'Mr',
          name: `Guest ${i}`,
          phone: `0970${String(i).padStart(6, '0')}`,
        });
        const entry = await host.call<string>('/InvitationGuest/insert', {
          _id: randomId(),
          partner: profile,
          invitation,
          guest,
        });
        await host.call('/InvitationGuest/update', { _id: entry }, { $set: { riel: 10000 * (i + 1) } });
      }
      const form = new FormData();
      form.append('name', 'invit_media');
      form.append('invitationid', invitation);
      form.append('file', new Blob([new Uint8Array(JPEG)], { type: 'image/jpeg' }), 'a.jpg');
      const token = (await server.accounts.issueToken(userId)).token;
      const res = await fetch(`${server.url}/upload`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      });
      // The name comes from the server's answer, as the file is not looked up under the uploaded
      // name a.jpg later.
      stored = ((await res.json()) as { files: { name: string }[] }).files[0]!.name;
      host.close();
      // Counted after the last write, so these numbers are what the restored store must match.
      for (const c of COLLECTIONS) counts[c] = await server.store.count(c, {});

      const refused = command('backup', file, dataDir);
      expect(refused.status).toBe(1);
      expect(refused.out).toMatch(/in use by process \d+/);
    } finally {
      await server.close();
    }

    const made = command('backup', file, dataDir);
    // The output is checked before the status, so a failed run shows what the command printed.
    expect(made.out).toMatch(/^Backed up .* entries\) into /);
    expect(made.status).toBe(0);

    // a restore never overwrites data that is there
    const intoUsed = command('restore', file, dataDir);
    expect(intoUsed.status).toBe(1);
    expect(intoUsed.out).toMatch(/is not empty/);

    // The folder itself does not exist yet; only its parent does.
    const target = path.join(await newFolder(), 'restored');
    expect(command('restore', file, target)).toMatchObject({ status: 0 });
    // An exact match: the one uploaded file and nothing else.
    expect(await readdir(path.join(target, 'files'))).toEqual([stored]);
    const again = await startServer({ port: 0, host: '127.0.0.1', dataDir: target });
    try {
      // The second argument names the collection in the message when a count differs.
      for (const c of COLLECTIONS) expect(await again.store.count(c, {}), c).toBe(counts[c]);
      const [invitation] = await again.store.find('Invitation', {});
      // The invitation's total must come back with it, equal to the sum of the five gifts.
      expect(invitation).toMatchObject({ total_riel: 150000 });
      const served = await fetch(`${again.url}/files/${stored}`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
      const host = await DdpTestClient.connect(again.url);
      // Signing in with the old password shows that the credentials were restored too, not just
      // the user record.
      await host.login('012555666', 'secret1');
      host.close();
    } finally {
      await again.close();
    }
  }, 120_000);

  it('says what is wrong with a file that is no backup', async () => {
    const notBackup = path.join(await newFolder(), 'notes.tar.gz');
    await writeFile(notBackup, 'hello');
    const res = command('restore', notBackup, path.join(await newFolder(), 'data'));
    // A status of 1 means the command ended by itself; a process killed by a signal would give
    // null.
    expect(res.status).toBe(1);
    expect(res.out.trim().length).toBeGreaterThan(0);
    expect(command('restore', '/nonexistent/file.tar.gz', path.join(await newFolder(), 'd')).out).toMatch(
      /No backup file at/,
    );
  });
});
