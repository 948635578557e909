import { ref, watch } from 'vue';
import { device } from '../core/index.ts';
import { checkinScan } from './scanning.ts';

/**
 * "Scan next": the scanner opens again after each Save or Joined, so a busy door scans guest after
 * guest without a tap on the scan button. The choice stays on the phone.
 */
export const scanNext = ref(device.get('vl_scan_next') === 'on');
watch(scanNext, (on) => device.set('vl_scan_next', on ? 'on' : 'off'));

/** The panel has closed on a recorded guest: the next card, when the host asked for it. */
export function nextGuest(): void {
  if (scanNext.value) void checkinScan();
}
