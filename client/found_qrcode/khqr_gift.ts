import { computed, ref, watch, type Ref } from 'vue';
import type { BakongCurrency } from '../../collections/invitation.ts';
import { readAmount } from '../lib/amount.ts';
import { khqrPayload, receiverName, type KhqrCurrency } from '../lib/khqr.ts';
import { qrImage } from '../platform/qr_image.ts';

export interface GiftAccount {
  account: string;
  name?: string;
  currency?: BakongCurrency;
}

/** The code's side in CSS pixels: on a phone it fills the screen's width, so another phone reads it. */
const CODE_SIZE = 320;

/**
 * The "Send a gift" KHQR of the host's account: the currency the guest picks among the host's, an
 * amount the guest may write or leave to the bank app, and the code drawn from them.
 */
export function useKhqrGift(host: Ref<GiftAccount>) {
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
  const amount = computed(() => readAmount(amountText.value, currency.value));
  const name = computed(() => receiverName(host.value.account, host.value.name));

  const code = computed(() => {
    if (amount.value === undefined) return { state: 'badAmount' as const };
    const made = khqrPayload({
      account: host.value.account,
      name: name.value,
      currency: currency.value,
      ...(amount.value === null ? {} : { amount: amount.value }),
    });
    if (!made.ok) return { state: 'unavailable' as const };
    // M: the payload is long, and a code meant for a screen needs no room for smudges
    const image = qrImage({ text: made.payload, size: CODE_SIZE, quiet: 4, errorCorrection: 'M' });
    return { state: 'shown' as const, image, payload: made.payload };
  });

  return { currencies, currency, amountText, name, code };
}
