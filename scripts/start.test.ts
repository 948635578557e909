/*
 * Runs the real start script as a child process in a throwaway tree and checks which parts it
 * built, in which order, and which compiled command ran afterwards. The fake build tool and the
 * fake compiled entries all append to one builds.log, so a single array shows both the builds and
 * the run. The tree is made once and shared: each case changes it and starts from what the case
 * before left built, so the cases need their written order.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A tree with the real start and build scripts, where the build tool is a stand-in that notes
// each build in a log and writes what that build would: the decisions are the scripts' own.
const FAKE_VITE = String.raw`
const fs = require('node:fs');
const server = process.argv.includes('vite.server.config.ts');
const note = 'fs.appendFileSync("builds.log", ';
fs.appendFileSync('builds.log', (server ? 'server' : 'client') + '\n');
if (fs.existsSync('fail-build')) process.exit(3);
if (server) {
  fs.rmSync('dist/server', { recursive: true, force: true });
  fs.mkdirSync('dist/server', { recursive: true });
  for (const entry of ['main', 'backup']) {
    const ran = '["ran", "' + entry + '", ...process.argv.slice(2)].join(" ") + "\\n"';
    fs.writeFileSync('dist/server/' + entry + '.js', 'import fs from "node:fs"; ' + note + ran + ');');
  }
  fs.writeFileSync(
    'dist/server/make_db_image.js',
    'import fs from "node:fs"; ' + note + '"image\\n"); fs.mkdirSync(process.argv[2], { recursive: true }); ' +
      'fs.writeFileSync(process.argv[2] + "/PG_VERSION", "17");',
  );
} else {
  fs.mkdirSync('dist/client', { recursive: true });
  fs.writeFileSync('dist/client/index.html', '<!doctype html>');
}
`;

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  // The start script takes the folder above its own as the root, so these copies work on the
  // temporary tree and not on the repository.
  for (const f of ['start.mjs', 'build.mjs'])
    fs.copyFileSync(path.join(import.meta.dirname, f), path.join(root, 'scripts', f));
  fs.mkdirSync(path.join(root, 'node_modules/vite/bin'), { recursive: true });
  fs.writeFileSync(path.join(root, 'node_modules/vite/bin/vite.js'), FAKE_VITE);
  // Makes the tree's own .js files ES modules, which the fake compiled entries need for their
  // import. Node's search for a package.json stops at node_modules, so the fake build tool there
  // still loads as CommonJS and can call require.
  fs.writeFileSync(path.join(root, 'package.json'), '{"type":"module"}');
  for (const dir of ['client', 'server', 'i18n']) fs.mkdirSync(path.join(root, dir));
  fs.writeFileSync(path.join(root, 'client/main.ts'), 'one');
  fs.writeFileSync(path.join(root, 'server/main.ts'), 'one');
  fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs `npm start`'s script in the tree and gives the builds it made and what it ran. */
function start(...args: string[]) {
  // Without this the lines of earlier starts would be counted again; force covers the first start,
  // when there is no log yet.
  fs.rmSync(path.join(root, 'builds.log'), { force: true });
  // The compiled entry runs inside this child and appends to builds.log by a relative path, so the
  // working folder must be the tree.
  const run = spawnSync(process.execPath, ['scripts/start.mjs', ...args], { cwd: root, encoding: 'utf8' });
  // No log means that nothing was built or run. The trim drops the last newline, which would add
  // an empty item: "client\nran main\n" gives ['client', 'ran main'].
  const log = fs.existsSync(path.join(root, 'builds.log'))
    ? fs.readFileSync(path.join(root, 'builds.log'), 'utf8').trim().split('\n')
    : [];
  return { status: run.status, log, stderr: run.stderr };
}
const edit = (file: string, text: string) => fs.writeFileSync(path.join(root, file), text);

describe('npm start', () => {
  it.each([
    [
      'a fresh clone builds everything, then runs the server',
      () => {},
      [],
      ['client', 'server', 'image', 'ran main'],
    ],
    ['an unchanged tree runs the built server at once', () => {}, [], ['ran main']],
    [
      'a client source edited builds the client alone',
      () => edit('client/main.ts', 'two'),
      [],
      ['client', 'ran main'],
    ],
    [
      'a server source edited builds the server and its database image',
      () => edit('server/main.ts', 'three'),
      [],
      ['server', 'image', 'ran main'],
    ],
    [
      'a new file in a shared folder builds every part',
      () => edit('i18n/km.json', '{}'),
      [],
      ['client', 'server', 'image', 'ran main'],
    ],
    [
      'a file removed builds again what it belonged to',
      () => fs.rmSync(path.join(root, 'client/main.ts')),
      [],
      ['client', 'ran main'],
    ],
    [
      'a built part gone (a cleaned folder) is built again',
      () => fs.rmSync(path.join(root, 'dist/client'), { recursive: true }),
      [],
      ['client', 'ran main'],
    ],
    [
      'another command builds only the server it needs',
      () => edit('server/main.ts', 'four!'),
      ['--entry', 'backup', 'backup'],
      ['server', 'ran backup backup'],
    ],
    ['…and the image follows at the next start of the service', () => {}, [], ['image', 'ran main']],
  ] as const)('%s', (_name, change, args, expected) => {
    change();
    // With ['--entry', 'backup', 'backup'] the second word picks the command and the third is
    // handed on to it, hence 'ran backup backup'.
    const run = start(...args);
    expect(run.log).toEqual(expected);
    expect(run.status).toBe(0);
  });

  it('runs nothing when a build fails, and says which part failed', () => {
    edit('client/main.ts', 'five');
    // The fake tool logs its line before it looks for this marker, then exits with 3 and writes no
    // output, so the failed attempt still shows in the log.
    edit('fail-build', '');
    const run = start();
    // Removed before the checks, because the last start below needs a build that works.
    fs.rmSync(path.join(root, 'fail-build'));
    expect(run.status).toBe(1);
    expect(run.log).toEqual(['client']);
    expect(run.stderr).toContain('Building the client failed');
    // the part that failed is built at the next start
    expect(start().log).toEqual(['client', 'ran main']);
  });
});
