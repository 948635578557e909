import { onScopeDispose, watch } from 'vue';
import { connection } from './index.ts';
import type { Subscription } from './ddp_client.ts';
import type { IdRecordSetName } from '../../contract/index.ts';

/**
 * A record set by one id, held only while there is an id: a new-record form asks for nothing.
 * @example useOptionalSubscription('publicGuestById', () => session.get('guestid'));
 */
export function useOptionalSubscription(name: IdRecordSetName, id: () => unknown): void {
  let sub: Subscription | undefined;
  watch(
    () => (typeof id() === 'string' && id() !== '' ? (id() as string) : undefined),
    (next) => {
      const previous = sub;
      sub = next ? connection.subscribe(name, next) : undefined;
      previous?.stop();
    },
    { immediate: true },
  );
  onScopeDispose(() => sub?.stop());
}
