import { describe, expect, it } from 'vitest';

describe('client/core singletons', () => {
  it('load where there is no page (node tests, other screens’ unit tests) without connecting', async () => {
    const core = await import('./index.ts');
    expect(core.connection.status.value.status).toBe('offline');
    expect(core.config.ROOT_URL).toBe('http://localhost');
    expect(core.texts.t('label_home')).toBe('Home');
  });
});
