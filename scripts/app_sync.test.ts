import { describe, expect, it } from 'vitest';
import { shellStartPage } from './app_sync.ts';
import { decodeConfig } from '../client/core/runtime_config.ts';
import { CONFIG_PLACEHOLDER } from '../config/runtime_config.ts';

const page = `<script id="velmora-config" type="text/plain">${CONFIG_PLACEHOLDER}</script>`;
// the shell's page is served by the shell itself, from an origin that is not the server's
const shellOrigin = { origin: 'https://localhost' };

function configOf(html: string) {
  const encoded = /type="text\/plain">([^<]*)</.exec(html)?.[1];
  return decodeConfig(encoded, shellOrigin);
}

describe('the Android shell’s start page', () => {
  it.each([
    [{ ROOT_URL: 'https://velmora.example' }, 'https://velmora.example'],
    // without a setting, a server on the same machine: the emulator reaches it as 10.0.2.2
    [{}, 'http://localhost:3000'],
  ])('connects to the server set at build time (%j)', (env, url) => {
    const cfg = configOf(shellStartPage(page, env));
    expect(cfg.ROOT_URL).toBe(url);
    expect(cfg.DDP_DEFAULT_CONNECTION_URL).toBe(url);
    expect(cfg.PUBLIC_SETTINGS.url.image).toBe(`${url}/files/`);
  });

  it('carries the server’s other settings, as the server would write them', () => {
    const cfg = configOf(shellStartPage(page, { ROOT_URL: 'https://v.example', WEB_SCANNER: 'on' }));
    expect(cfg.PUBLIC_SETTINGS.webScanner).toBe(true);
  });
});
