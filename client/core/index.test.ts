import { describe, expect, it } from 'vitest';

describe('client/core singletons', () => {
  it('load where there is no page (node tests, other screens’ unit tests) without connecting', async () => {
    const core = await import('./index.ts');
    expect(core.connection.status.value.status).toBe('offline');
    // no configured address: the page's own (here the stand-in for none) serves everything
    expect(core.config.ROOT_URL).toBe('');
    expect(core.serverUrl('/upload')).toBe('http://localhost/upload');
    // the texts come with their catalogue, which nothing has asked for yet
    expect(core.texts.ready.value).toBe(false);
    expect(core.texts.t('label_home')).toBe('label_home');
  });
});
