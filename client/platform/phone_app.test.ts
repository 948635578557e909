import { describe, expect, it } from 'vitest';
import { isPhoneAppWindow } from './phone_app.ts';

const win = (userAgent: string, cordova?: unknown) => ({ navigator: { userAgent }, cordova });

describe('isPhoneAppWindow', () => {
  it.each([
    ['a plain Android browser', win('Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile'), false],
    ['a desktop browser', win('Mozilla/5.0 (X11; Linux x86_64) Chrome/120'), false],
    ['the web view with the cordova bridge', win('Mozilla/5.0 (Linux; Android 14; wv)', {}), true],
    ['a shell that marks its user agent', win('Mozilla/5.0 (iPhone) VelmoraApp/2.1'), true],
    ['a look-alike word in the user agent', win('Mozilla/5.0 NotVelmoraAppX'), false],
  ])('%s → %s', (_, w, expected) => expect(isPhoneAppWindow(w)).toBe(expected));
});
