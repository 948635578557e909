/*
 * Checks the configuration that `runtimeConfig` builds from environment settings and how
 * `injectConfig` writes it into the start page. The first tests compare the object itself; the
 * last one decodes it back out of the HTML.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.ts';
import { injectConfig, runtimeConfig } from './runtime_config.ts';

const page = '<script id="velmora-config" type="text/plain">__VELMORA_CONFIG__</script>';
/**
 * Undoes `injectConfig`. The capture may stop at the first `<` because percent-encoding leaves
 * none inside the value.
 */
const written = (html: string) =>
  JSON.parse(decodeURIComponent(/type="text\/plain">([^<]*)</.exec(html)![1]!));

describe('run-time configuration of the start page', () => {
  it('names no server address without ROOT_URL, so the client takes its own location', () => {
    const cfg = runtimeConfig(readConfig({ PORT: '3000' }));
    expect(cfg).not.toHaveProperty('ROOT_URL');
    expect(cfg).not.toHaveProperty('DDP_DEFAULT_CONNECTION_URL');
    expect(cfg.PUBLIC_SETTINGS.url).toEqual({});
  });

  // Without IMAGE_URL the picture address is the root plus `/files/`, so the root must have lost
  // its trailing slash first.
  it.each([
    [
      { ROOT_URL: 'https://app.velmora.example/' },
      'https://app.velmora.example',
      'https://app.velmora.example/files/',
    ],
    [
      { ROOT_URL: 'https://app.velmora.example', IMAGE_URL: 'https://cdn.example/f/' },
      'https://app.velmora.example',
      'https://cdn.example/f/',
    ],
  ])('writes the configured addresses %j', (env, root, image) => {
    const cfg = runtimeConfig(readConfig(env));
    expect(cfg).toMatchObject({
      ROOT_URL: root,
      DDP_DEFAULT_CONNECTION_URL: root,
      PUBLIC_SETTINGS: { url: { image } },
    });
  });

  it('writes percent-encoded JSON that cannot break out of its script element', () => {
    const cfg = runtimeConfig({ ...readConfig({}), supportEmail: '</script><script>alert(1)</script>' });
    const html = injectConfig(page, cfg);
    // The one match is the page's own closing tag: in the e-mail value each `<` has become `%3C`.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(written(html)).toEqual(cfg);
  });
});
