/*
 * Checks how the start page's encoded configuration becomes the addresses the client connects to.
 * The tests call decodeConfig, androidRewrite and socketUrl one by one, and readRuntimeConfig for
 * the path through the first two. Page element, location and user agent are passed in as plain
 * values, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  androidRewrite,
  decodeConfig,
  defaultConfig,
  readRuntimeConfig,
  socketUrl,
} from './runtime_config.ts';

const loc = { origin: 'http://192.168.1.20:5173' };
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)';

/**
 * `extra` is spread last, so a row can add httpProxyPort or override an address.
 */
const cfg = (root: string | undefined, ddp: string | undefined, extra: Record<string, unknown> = {}) =>
  ({ ...defaultConfig(loc), ROOT_URL: root, DDP_DEFAULT_CONNECTION_URL: ddp, ...extra }) as never;

describe('androidRewrite', () => {
  it.each([
    ['http://LocalHost:3000/app', ANDROID, {}, 'http://10.0.2.2:3000/app'],
    ['https://localhost/', 'mozilla (ANDROID 9)', {}, 'https://10.0.2.2/'],
    ['http://localhost:3000/localhost', ANDROID, {}, 'http://10.0.2.2:3000/localhost'],
    ['http://localhost:3000', ANDROID, { httpProxyPort: 8080 }, 'http://localhost:3000'],
    ['http://localhost:3000', IPHONE, {}, 'http://localhost:3000'],
    ['https://velmora.example', ANDROID, {}, 'https://velmora.example'],
  ])('%s on %s with %j gives %s', (root, ua, extra, expected) => {
    // The same address goes into both fields, so one expected value covers both.
    const out = androidRewrite(cfg(root, root, extra), ua);
    expect(out.ROOT_URL).toBe(expected);
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe(expected);
  });

  it('takes a missing address as empty text on Android', () => {
    // Each address is rewritten on its own: the missing one becomes empty while the other still
    // gets the emulator's host.
    const out = androidRewrite(cfg(undefined, 'http://localhost:3000'), ANDROID);
    expect(out.ROOT_URL).toBe('');
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe('http://10.0.2.2:3000');
  });

  it.each([
    ['no configuration at all', null],
    [
      'a start page without server addresses',
      encodeURIComponent(JSON.stringify({ ROOT_URL_PATH_PREFIX: '' })),
    ],
  ])('leaves the page’s own localhost alone with %s', (_, encoded) => {
    // A null element ends in the defaults through optional chaining; the other row decodes, but
    // has no address to take over.
    const doc = { getElementById: () => (encoded === null ? null : { textContent: encoded }) };
    const out = readRuntimeConfig(doc as never, { origin: 'http://localhost:3000' }, ANDROID);
    expect([out.ROOT_URL, out.DDP_DEFAULT_CONNECTION_URL]).toEqual(['', '']);
    // The file address keeps localhost even on Android, since the rewrite touches only the two
    // server addresses.
    expect(out.PUBLIC_SETTINGS.url.image).toBe('http://localhost:3000/files/');
  });
});

describe('decodeConfig', () => {
  const server = {
    ROOT_URL: 'https://velmora.example',
    ROOT_URL_PATH_PREFIX: '',
    DDP_DEFAULT_CONNECTION_URL: 'https://velmora.example',
    PUBLIC_SETTINGS: {
      url: { image: 'https://files.velmora.example/' },
      googlemapapi: 'k',
      support: { phones: ['012 345 678', '098 765 432'], email: 'help@velmora.example' },
      map: { tiles: 't', geocoder: 'g' },
    },
  };

  // Only the boolean true switches it on. 'yes' is dropped, and JSON.stringify leaves out an
  // undefined value, so the last row is a document without the key.
  it.each([
    [true, true],
    ['yes', undefined],
    [undefined, undefined],
  ])('takes the web scanner setting %j as %j', (value, expected) => {
    const doc = { PUBLIC_SETTINGS: { webScanner: value } };
    expect(decodeConfig(encodeURIComponent(JSON.stringify(doc)), loc).PUBLIC_SETTINGS.webScanner).toBe(
      expected,
    );
  });

  it('reads the percent-encoded document the server writes', () => {
    // A complete document must come out unchanged, so a setting that decodeConfig forgets to copy
    // fails here.
    expect(decodeConfig(encodeURIComponent(JSON.stringify(server)), loc)).toEqual(server);
  });

  // The broken escape makes decodeURIComponent throw and `{nope` makes JSON.parse throw; one catch
  // handles both. `[1]` parses well and is turned away only by the plain-object check.
  it.each([
    ['the placeholder of an unserved page', '__VELMORA_CONFIG__'],
    ['nothing', null],
    ['damaged percent-encoding', '%E0%A4%A'],
    ['text that is not JSON', encodeURIComponent('{nope')],
    ['JSON that is not an object', encodeURIComponent('[1]')],
  ])('falls back to the page address for %s', (_, encoded) => {
    expect(decodeConfig(encoded, loc)).toEqual(defaultConfig(loc));
  });

  it('fills entries the document lacks and keeps httpProxyPort', () => {
    const out = decodeConfig(
      encodeURIComponent(JSON.stringify({ ROOT_URL: 'https://a.example', httpProxyPort: 3128 })),
      loc,
    );
    // The connection address falls back to the document's own ROOT_URL before the default.
    expect(out.DDP_DEFAULT_CONNECTION_URL).toBe('https://a.example');
    expect(out.PUBLIC_SETTINGS.support).toEqual({ phones: [], email: '' });
    expect(out.httpProxyPort).toBe(3128);
  });

  it('reads the element of the start page and rewrites for Android', () => {
    const doc = {
      getElementById: () => ({
        textContent: encodeURIComponent(JSON.stringify({ ROOT_URL: 'http://localhost:3000' })),
      }),
    };
    const out = readRuntimeConfig(doc as never, loc, ANDROID);
    expect(out.ROOT_URL).toBe('http://10.0.2.2:3000');
  });
});

describe('socketUrl', () => {
  // Trailing slashes are cut before /websocket is added, so no double slash appears; a path such
  // as /app is kept and the query is dropped.
  it.each([
    ['http://localhost:3000', 'ws://localhost:3000/websocket'],
    ['https://velmora.example/', 'wss://velmora.example/websocket'],
    ['https://velmora.example/app?x=1', 'wss://velmora.example/app/websocket'],
  ])('%s → %s', (url, ws) => expect(socketUrl(url)).toBe(ws));
});
