import { shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { qrImage } from '../platform/qr_image.ts';

/** One entry of `generateQrcode`: the invitation guest whose `_id` the card's code carries. */
export interface CardEntry {
  _id: string;
  title?: string;
  name?: string;
  phone?: string;
}

export interface Card {
  id: string;
  image: string;
  /** "Mr. Dara": the title, one blank and the name */
  line1: string;
  line2: string;
}

export const CARD_QR = {
  size: 85,
  dark: '#000',
  light: '#ffffff',
  quiet: 2,
  rounding: 100,
  label: 'VL',
  labelColor: '#000',
  labelSize: 0.1,
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function toCard(entry: CardEntry): Card {
  return {
    id: entry._id,
    image: qrImage({ ...CARD_QR, text: entry._id }),
    line1: `${text(entry.title)} ${text(entry.name)}`.trim(),
    line2: text(entry.phone),
  };
}

const isEntry = (v: unknown): v is CardEntry =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as CardEntry)._id === 'string' &&
  (v as CardEntry)._id !== '';

/**
 * The cards of one invitation, drawn once per showing from `generateQrcode`, in its order. A failed
 * call or an invitation without guests leaves the sheet blank, as the sheet has no place for messages.
 */
export function usePrintQrcode(
  invitationId: MaybeRefOrGetter<string | undefined>,
  call: (method: 'generateQrcode', id: string) => Promise<unknown>,
) {
  const cards = shallowRef<Card[]>([]);
  const state = shallowRef<'loading' | 'done' | 'error'>('loading');
  watch(
    () => toValue(invitationId),
    async (id) => {
      cards.value = [];
      if (!id) return void (state.value = 'done');
      state.value = 'loading';
      try {
        const answer = await call('generateQrcode', id);
        if (toValue(invitationId) !== id) return;
        cards.value = Array.isArray(answer) ? answer.filter(isEntry).map(toCard) : [];
        state.value = 'done';
      } catch {
        // the sheet stays blank; the state tells tests and benchmarks that the answer came
        if (toValue(invitationId) === id) state.value = 'error';
      }
    },
    { immediate: true },
  );
  return { cards, state };
}
