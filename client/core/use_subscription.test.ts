import { effectScope, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Subscription } from './ddp_client.ts';
import { bindSubscription } from './use_subscription.ts';

function recorder() {
  const log: string[] = [];
  const subs: Array<Subscription & { ready: ReturnType<typeof ref<boolean>> }> = [];
  const client = {
    subscribe(name: string, ...params: unknown[]) {
      const key = `${name}(${params.join(',')})`;
      log.push(`sub ${key}`);
      const sub = { id: key, ready: ref(false), error: ref(undefined), stop: () => log.push(`stop ${key}`) };
      subs.push(sub as never);
      return sub as unknown as Subscription;
    },
  };
  return { client, log, subs };
}

describe('bindSubscription', () => {
  it('stops with its scope, as a component unmounting does', () => {
    const { client, log } = recorder();
    const scope = effectScope();
    scope.run(() => bindSubscription(client, 'Category'));
    scope.stop();
    expect(log).toEqual(['sub Category()', 'stop Category()']);
  });

  it('re-subscribes when a parameter changes, sending the new set before stopping the old', async () => {
    const { client, log, subs } = recorder();
    const id = ref('a');
    const scope = effectScope();
    const handle = scope.run(() => bindSubscription(client, 'InvitationById', id))!;
    subs[0]!.ready.value = true;
    await nextTick();
    expect(handle.ready.value).toBe(true);
    id.value = 'b';
    await nextTick();
    expect(log).toEqual(['sub InvitationById(a)', 'sub InvitationById(b)', 'stop InvitationById(a)']);
    expect(handle.ready.value).toBe(false);
    scope.stop();
    expect(log.at(-1)).toBe('stop InvitationById(b)');
  });
});
