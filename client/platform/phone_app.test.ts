/*
 * Checks the phone app test against a table of fake windows, each row pairing a kind of host with
 * the expected answer. The rows cover the three signs separately: the bridge, the user agent word
 * and the standalone display mode.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneAppWindow } from './phone_app.ts';

const win = (userAgent: string, extra: { standalone?: boolean; Capacitor?: unknown } = {}) => ({
  navigator: { userAgent },
  // Only the exact standalone query can match, so a changed query string would fail the installed
  // app row.
  matchMedia: (q: string) => ({ matches: q === '(display-mode: standalone)' && !!extra.standalone }),
  Capacitor: extra.Capacitor,
});

describe('isPhoneAppWindow', () => {
  // The look-alike row has letters on both sides of the marker, so the word boundaries in the
  // pattern reject it.
  it.each([
    ['a plain Android browser', win('Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile'), false],
    ['a desktop browser', win('Mozilla/5.0 (X11; Linux x86_64) Chrome/120'), false],
    [
      'the Android shell with its bridge',
      win('Mozilla/5.0 (Linux; Android 14; wv)', { Capacitor: { isNativePlatform: () => true } }),
      true,
    ],
    // the shell's core library alone, loaded in a plain browser, reports the web platform
    [
      'a page with the bridge library but no shell',
      win('Mozilla/5.0 (X11; Linux x86_64)', { Capacitor: { isNativePlatform: () => false } }),
      false,
    ],
    ['a shell that marks its user agent', win('Mozilla/5.0 (Linux; Android 14; wv) VelmoraApp/2.1'), true],
    ['a look-alike word in the user agent', win('Mozilla/5.0 NotVelmoraAppX'), false],
    ['the installed web app', win('Mozilla/5.0 (Linux; Android 14) Chrome/120', { standalone: true }), true],
  ])('%s → %s', (_, w, expected) => expect(isPhoneAppWindow(w)).toBe(expected));
});
