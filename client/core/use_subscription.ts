import {
  getCurrentScope,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';
import type { RecordSetArgs, RecordSetName } from '../../contract/index.ts';
import type { DdpClient, Subscription } from './ddp_client.ts';
import type { MethodError } from './method_error.ts';

export interface SubscriptionHandle {
  ready: Readonly<Ref<boolean>>;
  error: Readonly<Ref<MethodError | undefined>>;
  stop(): void;
}

/**
 * Subscribes while the calling component (or effect scope) lives; parameters given as refs or
 * getters re-subscribe when they change, and the old set is stopped only after the new one is sent,
 * so shared records do not blink out in between.
 * @example const { ready } = useSubscription(connection, 'InvitationById', () => session.get('invitationid'));
 */
/** A record set's arguments, each as it stands or as a ref or getter. */
export type ReactiveArgs<A extends readonly unknown[]> = { [I in keyof A]: MaybeRefOrGetter<A[I]> };

export function bindSubscription<K extends RecordSetName>(
  client: Pick<DdpClient, 'subscribe'>,
  name: K,
  ...params: ReactiveArgs<RecordSetArgs<K>>
): SubscriptionHandle {
  const ready = ref(false);
  const error = shallowRef<MethodError | undefined>(undefined);
  let current: Subscription | undefined;
  let stopWatchingSub: (() => void) | undefined;

  const stopParams = watch(
    // each value is the one its ref or getter stands for, so the list keeps the set's types
    () => params.map((p: MaybeRefOrGetter<unknown>) => toValue(p)) as RecordSetArgs<K>,
    (values) => {
      const previous = current;
      current = client.subscribe(name, ...values);
      stopWatchingSub?.();
      stopWatchingSub = watch(
        [current.ready, current.error],
        ([r, e]) => {
          ready.value = r;
          error.value = e;
        },
        { immediate: true },
      );
      previous?.stop();
    },
    { immediate: true, deep: true },
  );

  const stop = () => {
    stopParams();
    stopWatchingSub?.();
    current?.stop();
    current = undefined;
    ready.value = false;
  };
  if (getCurrentScope()) onScopeDispose(stop);
  return { ready, error, stop };
}
