/*
 * Checks payment payloads end to end: each is drawn as a QR code, read back from the pixels by
 * another library, and judged on the text that was read. The CRC and tag helpers here examine that
 * text without bakong-khqr, whose own verify and decode are asked as well. Further tests cover
 * refused requests and the choice of receiver name.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { BakongKHQR } from 'bakong-khqr';
import { bakongReceiver } from '../../collections/invitation.ts';
import { khqrPayload, type KhqrRequest } from './payload.ts';

/** CRC-16/CCITT-FALSE, written here so the check does not lean on the library that made the code. */
function crc16(text: string): string {
  let crc = 0xffff;
  for (const byte of new TextEncoder().encode(text)) {
    // The byte enters the high half of the 16-bit register because this CRC works from the most
    // significant bit down; the masks below drop what shifts past bit 15.
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The code drawn as pixels, 4 per module with a quiet zone, then read back by jsQR. */
function drawnAndRead(payload: string): string | undefined {
  const { modules } = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const scale = 4;
  // The 8 extra modules are 4 of quiet zone on either side, hence the -4 below: 37 modules give
  // (37 + 8) * 4 = 180 pixels.
  const side = (modules.size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      // Only red, green and blue go to 0; the fourth byte, alpha, stays 255.
      if (dark) pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data;
}

/** The value of one top-level tag of an EMVCo payload. */
function tag(payload: string, id: string): string | undefined {
  // Each entry is a two-digit id, a two-digit length and the value: "5303116" is tag 53, length 3,
  // value 116, and the next entry starts 7 characters on.
  for (let i = 0; i < payload.length;) {
    const len = Number(payload.slice(i + 2, i + 4));
    if (payload.slice(i, i + 2) === id) return payload.slice(i + 4, i + 4 + len);
    i += 4 + len;
  }
  return undefined;
}

describe('khqrPayload', () => {
  const now = Date.UTC(2026, 11, 25, 8);
  it.each<[string, KhqrRequest, { currency: string; amount?: string; method: string }]>([
    [
      'riel, no amount',
      { account: 'sokha@aclb', name: 'SOKHA', currency: 'riel' },
      { currency: '116', method: '11' },
    ],
    [
      'dollars with cents',
      { account: 'dara.855@wing', name: 'Dara Kim', currency: 'dollar', amount: 20.5, now },
      { currency: '840', amount: '20.50', method: '12' },
    ],
    [
      'riel with an amount',
      { account: 'sokha@aclb', name: 'SOKHA', currency: 'riel', amount: 20000, now },
      { currency: '116', amount: '20000', method: '12' },
    ],
  ])('%s: read back by an independent reader, its CRC checks and it names the account', (_, req, want) => {
    const made = khqrPayload({ now: Date.now(), ...req });
    if (!made.ok) throw new Error(made.reason);
    const read = drawnAndRead(made.payload);
    expect(read).toBe(made.payload);
    // The CRC covers everything before its own four digits, including the "6304" that announces
    // it.
    expect(read!.slice(-4)).toBe(crc16(read!.slice(0, -4)));
    expect(BakongKHQR.verify(read!).isValid).toBe(true);
    const decoded = BakongKHQR.decode(read!).data;
    expect(decoded.bakongAccountID).toBe(req.account);
    expect(decoded.merchantName).toBe(req.name);
    expect(tag(read!, '53')).toBe(want.currency);
    // With no amount wanted this expects undefined, so tag 54 must be absent, not zero.
    expect(tag(read!, '54')).toBe(want.amount);
    // 11: a code for any amount, 12: a code for this one payment
    expect(tag(read!, '01')).toBe(want.method);
  });

  it('refuses what no bank app could read, with the reason', () => {
    expect(khqrPayload({ account: 'sokha', name: 'SOKHA', currency: 'riel' })).toEqual({
      ok: false,
      reason: 'Bakong Account ID is invalid',
    });
    expect(khqrPayload({ account: 'sokha@aclb', name: 'SOKHA', currency: 'riel', amount: 1.5 }).ok).toBe(
      false,
    );
  });

  it('names the receiver by the host’s name, else by the account', () => {
    expect(bakongReceiver('sokha@aclb', ' SOKHA CHAN ')).toBe('SOKHA CHAN');
    expect(bakongReceiver('sokha@aclb', '')).toBe('sokha');
  });
});
