import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { injectConfig, rootUrlFor, runtimeConfig } from './runtime_config.ts';

describe('run-time configuration of the start page', () => {
  const config = readConfig({ PORT: '3000' });

  it.each([
    ['192.168.1.5:3000', false, 'http://192.168.1.5:3000'],
    ['velmora.example', true, 'https://velmora.example'],
    ['[::1]:3000', false, 'http://[::1]:3000'],
    ['evil.example/"><script>', false, 'http://localhost:3000'],
    [undefined, false, 'http://localhost:3000'],
  ])('host %s gives root %s', (host, secure, expected) => {
    expect(rootUrlFor(config, host, secure)).toBe(expected);
  });

  it('keeps a configured ROOT_URL whatever the request says', () => {
    const fixed = readConfig({ ROOT_URL: 'https://app.velmora.example/' });
    expect(rootUrlFor(fixed, '10.0.0.1:3000', false)).toBe('https://app.velmora.example');
  });

  it('writes percent-encoded JSON that cannot break out of its script element', () => {
    const cfg = runtimeConfig({ ...config, supportEmail: '</script><script>alert(1)</script>' }, 'http://x');
    const html = injectConfig(
      '<script id="velmora-config" type="text/plain">__VELMORA_CONFIG__</script>',
      cfg,
    );
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    const encoded = /type="text\/plain">([^<]*)</.exec(html)![1]!;
    expect(JSON.parse(decodeURIComponent(encoded))).toEqual(cfg);
    expect(cfg.PUBLIC_SETTINGS.url.image).toBe('http://x/files/');
    expect(cfg.DDP_DEFAULT_CONNECTION_URL).toBe('http://x');
  });
});
