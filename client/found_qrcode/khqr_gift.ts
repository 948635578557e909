import { computed, ref, shallowRef, watch, type Ref } from 'vue';
import { bakongReceiver, type BakongCurrency } from '../../collections/invitation.ts';
import type { KhqrCurrency } from '../../contract/methods.ts';
import { connection } from '../core/index.ts';
import { log } from '../core/log.ts';
import { readAmount } from '../../collections/amount.ts';
import { qrImage } from '../platform/qr_image.ts';

export interface GiftAccount {
  account: string;
  name?: string;
  currency?: BakongCurrency;
}

/** The code's side in CSS pixels: on a phone it fills the screen's width, so another phone reads it. */
const CODE_SIZE = 320;
/** the code follows the typing, once the guest pauses */
const TYPING_PAUSE_MS = 300;

type Code =
  | { state: 'waiting' }
  | { state: 'badAmount' }
  | { state: 'unavailable' }
  | { state: 'shown'; image: string; payload: string };

/**
 * The "Send a gift" KHQR of the host's account: the currency the guest picks among the host's, an
 * amount the guest may write or leave to the bank app, and the code the server makes of them
 * (with the KHQR library), drawn here. A code is shown only for what the form says now.
 */
export function useKhqrGift(invitation: Ref<string>, host: Ref<GiftAccount>) {
  const currencies = computed<KhqrCurrency[]>(() =>
    host.value.currency === 'riel'
      ? ['riel']
      : host.value.currency === 'dollar'
        ? ['dollar']
        : ['riel', 'dollar'],
  );
  const currency = ref<KhqrCurrency>(currencies.value[0]!);
  watch(currencies, (c) => {
    if (!c.includes(currency.value)) currency.value = c[0]!;
  });
  const amountText = ref('');
  // none (`null`) lets the sender choose; `undefined` is a text no amount can be read from
  const amount = computed(() => {
    const read = readAmount(amountText.value, currency.value);
    return read.ok ? (read.value ?? null) : undefined;
  });
  const name = computed(() => bakongReceiver(host.value.account, host.value.name));

  // what the form asks for now, and the code last made (with what it was made for)
  const wanted = computed(() =>
    amount.value === undefined
      ? undefined
      : JSON.stringify([invitation.value, host.value.account, host.value.name, currency.value, amount.value]),
  );
  const made = shallowRef<{ for: string; code: Code }>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  async function make(key: string) {
    try {
      const payload = await connection.call('khqrGiftCode', {
        invitation: invitation.value,
        currency: currency.value,
        amount: amount.value ?? null,
      });
      // M: the payload is long, and a code meant for a screen needs no room for smudges
      const image = qrImage({ text: payload, size: CODE_SIZE, quiet: 4, errorCorrection: 'M' });
      if (wanted.value === key) made.value = { for: key, code: { state: 'shown', image, payload } };
    } catch (err) {
      log.warn('the KHQR was not made', err);
      if (wanted.value === key) made.value = { for: key, code: { state: 'unavailable' } };
    }
  }

  watch(
    wanted,
    (key) => {
      clearTimeout(timer);
      if (key !== undefined) timer = setTimeout(() => void make(key), made.value ? TYPING_PAUSE_MS : 0);
    },
    { immediate: true },
  );

  const code = computed<Code>(() => {
    if (wanted.value === undefined) return { state: 'badAmount' };
    return made.value?.for === wanted.value ? made.value.code : { state: 'waiting' };
  });

  return { currencies, currency, amountText, name, code };
}
