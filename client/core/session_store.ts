import { reactive } from 'vue';

/** Every key of the screen state; nothing else may be stored. */
export type SessionKey =
  | 'loadingSplash'
  | 'customerid'
  | 'invitationid'
  | 'invit_id'
  | 'invit_guestid'
  | 'guestid'
  | 'categoryid'
  | 'changeuserid'
  | 'inputcategory'
  | 'inputdatefrom'
  | 'inputdateto'
  | 'inputkeyword'
  | 'invit_media_id'
  | 'invit_media_title'
  | 'invt_id'
  | 'type'
  | 'qrcode_invitid'
  | 'qrcode_invit_guest_join'
  | 'setcategory';

export type SessionValue = string | boolean | undefined;

export interface SessionStore {
  /** The key's value; an empty text reads as cleared (`undefined`). Reactive. */
  get(key: SessionKey): string | boolean | undefined;
  /** The key's value when it is a text (an id, a typed keyword); `undefined` otherwise. Reactive. */
  text(key: SessionKey): string | undefined;
  /** Setting `undefined`, `null` or "" clears the key. */
  set(key: SessionKey, value: SessionValue | null): void;
  clear(key: SessionKey): void;
  /** True when the key holds something other than an empty text. */
  has(key: SessionKey): boolean;
}

/**
 * The screen state of one run: in memory only, empty at every start.
 * @example
 * const session = createSessionStore();
 * session.set('guestid', '');
 * session.get('guestid'); // → undefined, the same as never set
 */
export function createSessionStore(): SessionStore {
  const values = reactive(new Map<SessionKey, string | boolean>());
  const clear = (key: SessionKey) => {
    values.delete(key);
  };
  return {
    get: (key) => values.get(key),
    text(key) {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    set(key, value) {
      if (value === undefined || value === null || value === '') clear(key);
      else values.set(key, value);
    },
    clear,
    has: (key) => values.has(key),
  };
}
