import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { makePGliteImage } from '../server/store/pglite_image.ts';

/**
 * Makes the empty database image once before the tests, as `npm run build` does: every test that
 * opens a new data folder then copies it instead of running initdb (seconds each).
 */
export default async function setup(): Promise<void> {
  const image = path.resolve('dist/db-image');
  const marker = path.join(image, 'PG_VERSION');
  const sources = ['package-lock.json', 'server/store/schema.ts', 'server/store/counts.ts'].map(
    (f) => statSync(f).mtimeMs,
  );
  if (existsSync(marker) && sources.every((t) => statSync(marker).mtimeMs > t)) return;
  await makePGliteImage(image);
}
