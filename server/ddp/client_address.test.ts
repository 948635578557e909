import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddressOf } from './server.ts';

const request = (forwarded: string | string[] | undefined) =>
  ({
    headers: { 'x-forwarded-for': forwarded },
    socket: { remoteAddress: '10.0.0.9' },
  }) as unknown as IncomingMessage;

describe('clientAddressOf', () => {
  it.each([
    ['no proxy: the header is not believed', '1.2.3.4', 0, '10.0.0.9'],
    ['no header', undefined, 1, '10.0.0.9'],
    ['one proxy: the entry it added', '6.6.6.6, 1.2.3.4', 1, '1.2.3.4'],
    ['two proxies', '6.6.6.6, 1.2.3.4, 10.0.0.2', 2, '1.2.3.4'],
    ['fewer entries than proxies', '1.2.3.4', 2, '10.0.0.9'],
    ['the header given twice', ['6.6.6.6', '1.2.3.4'], 1, '1.2.3.4'],
  ])('%s', (_name, header, count, address) => {
    expect(clientAddressOf(request(header), count)).toBe(address);
  });
});
