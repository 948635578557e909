import { SCAN_HISTORY_MAX } from '../../config/general.ts';
import { ROLES, type Role } from '../../collections/users.ts';

/**
 * The keys screens read and write on the device; `vl_door_phone` is the name the host gave this
 * phone, kept with each gift it saves.
 */
export type DeviceKey = 'vl_language' | 'historyScanQrcode' | 'vl_scan_next' | 'vl_door_phone';

/** The part of the Web Storage API this module needs; tests hand in a Map-backed one. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const TABLE_PREFIX = 'vl_table:';
const LOGIN_TOKEN_KEY = 'vl_account:loginToken';
const LOGIN_TOKEN_EXPIRES_KEY = 'vl_account:loginTokenExpires';
const KEPT_ACCOUNT_KEY = 'vl_account:kept';

/**
 * What the app's frame shows of the account signed in on this device (its roles, its profile's
 * name), kept beside the sign-in so the frame can be drawn while the server is out of reach.
 */
export interface KeptAccount {
  userId: string;
  roles: Role[];
  profile?: { _id: string; name: string };
}

export interface DeviceStorage {
  get(key: DeviceKey): string | undefined;
  set(key: DeviceKey, value: string): void;
  remove(key: DeviceKey): void;
  /** The saved display state of one list table (JSON text), under its own prefix. */
  getTableState(table: string): string | undefined;
  setTableState(table: string, state: string): void;
  /** The sign-in token of the account layer; no screen reads it. */
  getLoginToken(): { token: string; expires: number | undefined } | undefined;
  setLoginToken(token: string, expires?: Date): void;
  /** Also forgets the account kept with the sign-in. */
  clearLoginToken(): void;
  getKeptAccount(): KeptAccount | undefined;
  setKeptAccount(account: KeptAccount): void;
}

/** A kept account read back, or nothing when the stored text is damaged or of another shape. */
export function parseKeptAccount(raw: string | undefined): KeptAccount | undefined {
  if (!raw) return undefined;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { userId, roles, profile } = v as Record<string, unknown>;
  if (typeof userId !== 'string' || !userId || !Array.isArray(roles)) return undefined;
  const p = profile as Record<string, unknown> | undefined;
  const keptProfile =
    p && typeof p._id === 'string' && typeof p.name === 'string' ? { _id: p._id, name: p.name } : undefined;
  return {
    userId,
    roles: roles.filter((r): r is Role => (ROLES as readonly unknown[]).includes(r)),
    ...(keptProfile ? { profile: keptProfile } : {}),
  };
}

/** Storage that forgets: for a web view that refuses local storage (private mode, full disk). */
export function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

function browserStorage(): StorageLike {
  try {
    const s = globalThis.localStorage;
    const probe = '__vl_probe__';
    s.setItem(probe, probe);
    s.removeItem(probe);
    return s;
  } catch {
    return memoryStorage();
  }
}

/**
 * The device's persistent text store: the only module that touches `localStorage`.
 * Writes that the device refuses (quota, private mode) are dropped rather than breaking a screen.
 */
export function createDeviceStorage(backing: StorageLike = browserStorage()): DeviceStorage {
  const read = (k: string) => {
    try {
      return backing.getItem(k) ?? undefined;
    } catch {
      return undefined;
    }
  };
  const write = (k: string, v: string) => {
    try {
      backing.setItem(k, v);
    } catch {
      // a full or locked store must not stop the app; the value lives until the next start only
    }
  };
  const drop = (k: string) => {
    try {
      backing.removeItem(k);
    } catch {
      // see write()
    }
  };
  return {
    get: read,
    set: write,
    remove: drop,
    getTableState: (t) => read(TABLE_PREFIX + t),
    setTableState: (t, s) => write(TABLE_PREFIX + t, s),
    getLoginToken() {
      const token = read(LOGIN_TOKEN_KEY);
      if (!token) return undefined;
      const exp = Number(read(LOGIN_TOKEN_EXPIRES_KEY));
      return { token, expires: Number.isFinite(exp) && exp > 0 ? exp : undefined };
    },
    setLoginToken(token, expires) {
      write(LOGIN_TOKEN_KEY, token);
      if (expires) write(LOGIN_TOKEN_EXPIRES_KEY, String(expires.getTime()));
      else drop(LOGIN_TOKEN_EXPIRES_KEY);
    },
    clearLoginToken() {
      drop(LOGIN_TOKEN_KEY);
      drop(LOGIN_TOKEN_EXPIRES_KEY);
      drop(KEPT_ACCOUNT_KEY);
    },
    getKeptAccount: () => parseKeptAccount(read(KEPT_ACCOUNT_KEY)),
    setKeptAccount: (account) => write(KEPT_ACCOUNT_KEY, JSON.stringify(account)),
  };
}

/**
 * The scan history: invitation ids, newest first. A missing, empty or damaged value is an empty list,
 * so one bad write can never stop the home screen from drawing.
 */
export function readScanHistory(device: DeviceStorage): string[] {
  const raw = device.get('historyScanQrcode');
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list)
      ? list.filter((x): x is string => typeof x === 'string' && x !== '').slice(0, SCAN_HISTORY_MAX)
      : [];
  } catch {
    return [];
  }
}

/** Puts an invitation first in the history when the list lacks it; keeps at most 20. */
export function addToScanHistory(device: DeviceStorage, invitationId: string): string[] {
  const list = readScanHistory(device);
  if (list.includes(invitationId)) return list;
  const next = [invitationId, ...list].slice(0, SCAN_HISTORY_MAX);
  device.set('historyScanQrcode', JSON.stringify(next));
  return next;
}
