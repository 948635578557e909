/*
 * Checks which address is taken for a client behind proxies, and how the list of believed proxies
 * is read from the environment. The first table hands clientAddressOf a fake request and a list,
 * so no socket is opened; the second runs readFairShare on a bare environment object.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { readFairShare } from '../config.ts';
import { clientAddressOf } from './server.ts';

const request = (forwarded: string | string[] | undefined, peer = '10.0.0.9') =>
  ({
    headers: { 'x-forwarded-for': forwarded },
    connection: { remoteAddress: peer },
    socket: { remoteAddress: peer },
  }) as unknown as IncomingMessage;

describe('clientAddressOf', () => {
  it.each([
    ['no proxy named: the header is not believed', '1.2.3.4', [], '10.0.0.9'],
    ['no header', undefined, ['10.0.0.9'], '10.0.0.9'],
    ['the named proxy: the address it was asked by', '6.6.6.6, 1.2.3.4', ['10.0.0.9'], '1.2.3.4'],
    ['two named proxies', '6.6.6.6, 1.2.3.4, 10.0.0.2', ['10.0.0.0/24'], '1.2.3.4'],
    ['a peer that is not a named proxy: the header is not believed', '1.2.3.4', ['10.0.0.2'], '10.0.0.9'],
    [
      'an entry the client wrote before the proxy is not believed',
      '10.0.0.3, 1.2.3.4',
      ['10.0.0.9'],
      '1.2.3.4',
    ],
    ['every entry a named proxy: the first one', '10.0.0.3', ['10.0.0.0/24'], '10.0.0.3'],
    ['headers sent twice, joined by Node', '6.6.6.6, 1.2.3.4', ['10.0.0.9'], '1.2.3.4'],
    ['loopback by name', '1.2.3.4', ['loopback'], '1.2.3.4'],
  ])('%s', (_name, header, trusted, address) => {
    const peer = trusted.includes('loopback') ? '127.0.0.1' : '10.0.0.9';
    expect(clientAddressOf(request(header, peer), trusted)).toBe(address);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['off', []],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.0/8 , loopback ', ['10.0.0.0/8', 'loopback']],
  ])('%j names %j', (value, list) => {
    // Entries are split at commas and trimmed; undefined, an empty text and 'off' leave an empty
    // list.
    expect(readFairShare({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });
});
