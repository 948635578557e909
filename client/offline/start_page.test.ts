/*
 * Checks the two decisions behind the worker's offline start: which addresses count as screens of
 * the app, and whether a fetched start page belongs to the worker's own build. Both are plain
 * functions, so no worker or cache is needed.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, pageOfBuild } from './start_page.ts';

const origin = 'https://velmora.example';

describe('which pages the worker answers with the start page', () => {
  // `/files` is refused like `/files/`, since the prefix is also compared without its slash. The
  // query is not part of the tested path.
  it.each([
    ['/', true],
    ['/sign-in', true],
    ['/found_qrcode/AbC123', true],
    ['/invitation_guest/x?page=2', true],
    ['/files/menu.pdf', false],
    ['/files/', false],
    ['/files', false],
    ['/upload', false],
    ['/i18n/km.json', false],
    ['/cfs/files/images/a', false],
    ['/websocket', false],
    ['/logo.png', false],
    ['/manifest.webmanifest', false],
  ])('%s → %s', (path, expected) => {
    expect(isAppPage(new URL(path, origin), origin)).toBe(expected);
  });

  it('never answers for another origin', () => {
    expect(isAppPage(new URL('https://tiles.example/'), origin)).toBe(false);
  });
});

describe('a start page of the worker’s own build', () => {
  const files = new Set(['/assets/index-abc.js', '/assets/index-abc.css']);
  const page = (src: string) =>
    `<html><head><script type="module" crossorigin src="${src}"></script></head></html>`;
  // A full address is reduced to its path before the look-up. The page without scripts needs the
  // length check, as `every` on an empty list is true.
  it.each([
    ['its own entry script', page('/assets/index-abc.js'), true],
    ['its entry by full address', page(`${origin}/assets/index-abc.js`), true],
    ['a newer build', page('/assets/index-def.js'), false],
    ['a page with no script (an error page, a stored file)', '<p>not the app</p>', false],
  ])('%s → %s', (_name, html, expected) => {
    expect(pageOfBuild(html, origin, files)).toBe(expected);
  });
});
