/*
 * Checks the key-value store for session state: which values count as cleared, and that Vue
 * readers follow changes. Each test creates its own store, so no key carries over.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { createSessionStore } from './session_store.ts';

describe('SessionStore', () => {
  it.each([[''], [null], [undefined]])('treats %j as a cleared key', (value) => {
    const s = createSessionStore();
    s.set('guestid', 'g1');
    s.set('guestid', value);
    expect(s.get('guestid')).toBeUndefined();
    expect(s.has('guestid')).toBe(false);
  });

  // A computed caches its result, so the new values appear only if get is tracked by Vue. False
  // must stay distinct from a cleared key, which reads as undefined.
  it('keeps booleans, including false, and redraws readers on change', () => {
    const s = createSessionStore();
    const seen = computed(() => s.get('loadingSplash'));
    expect(seen.value).toBeUndefined();
    s.set('loadingSplash', true);
    expect(seen.value).toBe(true);
    s.set('loadingSplash', false);
    expect(seen.value).toBe(false);
    s.clear('loadingSplash');
    expect(seen.value).toBeUndefined();
  });

  it('reads a key as text only when it holds one', () => {
    const s = createSessionStore();
    s.set('guestid', 'g1');
    s.set('loadingSplash', true);
    expect([s.text('guestid'), s.text('loadingSplash'), s.text('invitationid')]).toEqual([
      'g1',
      undefined,
      undefined,
    ]);
  });
});
