/*
 * Checks the Content-Security-Policy built from various environment settings, one directive at a
 * time, then the address parser behind it and the fixed headers. Settings pass through
 * `readConfig`, so a row with an empty environment also pins the defaults, such as the map tile
 * and place search hosts.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { contentSecurityPolicy, securityHeaders, sourceOf } from './security_headers.ts';

/** The sources of one directive of the policy that `env` gives. */
function directive(env: NodeJS.ProcessEnv, name: string): string[] {
  const policy = contentSecurityPolicy(readConfig(env));
  // The policy joins its directives with `; `, so the same separator takes it apart. The space
  // after the name makes the whole name match, not just its beginning. A directive that is not
  // there gives an empty list, which fails a row that expects a source.
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('Content-Security-Policy', () => {
  // Each row holds a title, the environment, a directive, the sources it must have and those it
  // must not. Both lists may be partial: sources in neither are not checked.
  it.each<[string, NodeJS.ProcessEnv, string, string[], string[]]>([
    [
      'scripts: own and WebAssembly only',
      {},
      'script-src',
      ["'self'", "'wasm-unsafe-eval'"],
      ["'unsafe-inline'"],
    ],
    [
      'Google Maps only with its key',
      { GOOGLE_MAPS_KEY: 'k' },
      'script-src',
      ['https://maps.googleapis.com'],
      [],
    ],
    ['no Google Maps without a key', {}, 'img-src', [], ['https://maps.gstatic.com']],
    ['inline styles for Quasar', {}, 'style-src', ["'unsafe-inline'"], []],
    ['the open map tiles', {}, 'img-src', ['https://tile.openstreetmap.org'], []],
    [
      'a tile template with subdomains',
      { MAP_TILES_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png' },
      'img-src',
      ['https://*.tiles.example'],
      ['https://tile.openstreetmap.org'],
    ],
    ['the place search', {}, 'connect-src', ["'self'", 'https://nominatim.openstreetmap.org'], []],
    [
      'stored files on a CDN, as pictures and videos',
      { IMAGE_URL: 'https://cdn.example/files/' },
      'media-src',
      ['https://cdn.example'],
      [],
    ],
    [
      'stored files of the server itself',
      {},
      'img-src',
      ["'self'", 'data:', 'blob:'],
      ['http://localhost:3000'],
    ],
    [
      'the socket of a configured root address',
      { ROOT_URL: 'https://app.example' },
      'connect-src',
      ['wss://app.example'],
      [],
    ],
    ['no socket host of its own without one', {}, 'connect-src', [], ['ws:', 'wss:']],
    [
      'the four video players',
      {},
      'frame-src',
      [
        'https://www.youtube.com',
        'https://www.youtube-nocookie.com',
        'https://drive.google.com',
        'https://docs.google.com',
        'https://www.facebook.com',
        'https://player.vimeo.com',
      ],
      ["'self'"],
    ],
    ['video thumbnails', {}, 'img-src', ['https://img.youtube.com', 'https://i.vimeocdn.com'], []],
    ['the service worker', {}, 'worker-src', ["'self'", 'blob:'], []],
    ['no framing of the app', {}, 'frame-ancestors', ["'none'"], []],
    ['no plugins', {}, 'object-src', ["'none'"], []],
  ])('%s', (_, env, name, present, absent) => {
    const list = directive(env, name);
    for (const s of present) expect(list).toContain(s);
    for (const s of absent) expect(list).not.toContain(s);
  });

  // Only a placeholder that leads the host becomes `*.`; in `a.{s}.example` the braces remain and
  // the result is null. A quote, semicolon or space in the host also gives null, since a semicolon
  // would end the directive and start another. The last two rows have no http or ws scheme
  // followed by `//`.
  it.each([
    ['https://tile.example/{z}.png', 'https://tile.example'],
    ['https://{s}.tile.example/{z}.png', 'https://*.tile.example'],
    ['https://a.{s}.example/x', null],
    ["https://x.example'; script-src *", null],
    ['/files/', null],
    ['javascript:alert(1)', null],
  ])('takes %s as the source %s', (address, expected) => {
    expect(sourceOf(address)).toBe(expected);
  });

  it('comes with the other headers every answer carries', () => {
    // `toMatchObject` ignores the policy header, which the tests above cover.
    expect(securityHeaders(readConfig({}))).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
  });
});
