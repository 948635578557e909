import type { CachedRecord } from '../core/record_cache.ts';

/** An invitation's guest as the door reads it: from the live records, or from the device's copy. */
export interface GuestEntry extends CachedRecord {
  invitation?: string;
  title?: string;
  name?: string;
  riel?: number;
  dollar?: number;
  joined?: boolean;
  joinedAt?: Date;
}
