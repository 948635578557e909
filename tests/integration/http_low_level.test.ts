/*
 * Opens a bare TCP connection to the server and sends requests that are broken or refused before
 * routing, which an ordinary HTTP client would not send. Each answer must have the right status
 * and the security headers, and must repeat nothing of what was sent.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, type World } from './support/access_world.ts';

let world: World;
let port: number;

beforeAll(async () => {
  world = await openWorld();
  port = Number(new URL(world.url).port);
}, 60_000);
afterAll(() => world.close());

/** Sends raw bytes and reads the whole answer until the server closes. */
function raw(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The promise settles when the connection closes, so a server that answers but keeps the
    // connection open makes the test time out.
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', reject);
    socket.on('close', () => resolve(answer));
  });
}

const MARK = 'x<script>reflected</script>';

describe('requests that never reach a route', () => {
  // Each request carries the mark in another place: path, method, header value, upgrade path. The
  // 20,000 letters go past Node's default header limit of 16 KiB.
  const cases: [string, string, number][] = [
    [
      'a bad URL encoding',
      `GET /%zz${encodeURIComponent(MARK)}%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
      400,
    ],
    ['a malformed request line', `${MARK} / HTTP/1.1\r\nHost: a\r\n\r\n`, 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${MARK}${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'an upgrade on another path',
      `GET /${MARK} HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      400,
    ],
  ];

  it.each(cases)(
    '%s: answered with the security headers, reflecting nothing',
    async (_what, bytes, status) => {
      const answer = await raw(bytes);
      const [head = ''] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      for (const header of [
        'content-security-policy',
        'x-frame-options',
        'x-content-type-options',
        'referrer-policy',
      ])
        expect(head.toLowerCase(), header).toContain(`${header}:`);
      expect(answer).not.toContain('reflected');
      expect(answer).not.toContain('%zz');
    },
  );
});
