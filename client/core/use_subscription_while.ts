import { onScopeDispose, watch } from 'vue';
import { connection } from './index.ts';
import type { RecordSetArgs, RecordSets } from '../../contract/index.ts';
import type { Subscription } from './ddp_client.ts';

/** The record sets whose one argument is an id. */
export type ByIdRecordSet = {
  [K in keyof RecordSets]: RecordSetArgs<K> extends [string] ? K : never;
}[keyof RecordSets];

/**
 * A record set with one argument, subscribed only while that argument is set (an id in the
 * session, a route's `cid`) and for as long as the calling component lives.
 * @example useSubscriptionWhile('InvitationById', () => session.get('invitationid'));
 */
export function useSubscriptionWhile(name: ByIdRecordSet, arg: () => unknown): void {
  let current: Subscription | undefined;
  const stopWatch = watch(
    () => {
      const v = arg();
      return typeof v === 'string' && v !== '' ? v : undefined;
    },
    (value) => {
      const previous = current;
      current = value === undefined ? undefined : connection.subscribe(name, value);
      previous?.stop();
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stopWatch();
    current?.stop();
  });
}
