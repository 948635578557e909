/**
 * The Android shell's web part: the built client (dist/client) copied to dist/shell-web with the
 * run-time configuration written into its start page, as the server would write it for ROOT_URL,
 * then synced into mobile/android. The shell carries its files, so the service worker stays out.
 * Run through `npm run app:sync`, which builds the client first.
 */
import { execFileSync } from 'node:child_process';
import { cp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readConfig } from '../server/config.ts';
import { injectConfig, runtimeConfig } from '../server/http/runtime_config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = path.join(ROOT, 'dist/client');
const WEB = path.join(ROOT, 'dist/shell-web');
const DEFAULT_ROOT_URL = 'http://localhost:3000';

/** The start page of the shell: the configuration of a server at `rootUrl`, with its other settings. */
export function shellStartPage(html: string, env: NodeJS.ProcessEnv): string {
  const rootUrl = env.ROOT_URL || DEFAULT_ROOT_URL;
  return injectConfig(html, runtimeConfig(readConfig({ ...env, ROOT_URL: rootUrl })));
}

async function main(): Promise<void> {
  if (!process.env.ROOT_URL) {
    process.stdout.write(
      `app:sync: ROOT_URL is not set; the shell connects to ${DEFAULT_ROOT_URL} (the emulator reaches its host as 10.0.2.2)\n`,
    );
  }
  await rm(WEB, { recursive: true, force: true });
  await cp(BUILT, WEB, { recursive: true, filter: (f) => !/\.(br|gz)$/.test(f) });
  await rm(path.join(WEB, 'sw.js'), { force: true });
  const index = path.join(WEB, 'index.html');
  await writeFile(index, shellStartPage(await readFile(index, 'utf8'), process.env));
  execFileSync(path.join(ROOT, 'node_modules/.bin/cap'), ['sync', 'android'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
