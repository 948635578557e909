/*
 * Runs FrameBatcher over a real WebSocket connection on the loopback address. Each test gives
 * `receive` an action for the server side; it connects a new client, lets the action write, and
 * resolves with the texts and close code that client saw. An action has to end in a close, since
 * nothing else but an error settles the promise. The server and the `onServerSide` hook are
 * shared, so calls of `receive` must not overlap.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { FrameBatcher, encodeTextFrames } from './frames.ts';

// a real ws client reads what the batcher writes straight to the TCP socket
let server: http.Server;
let wss: WebSocketServer;
let url: string;
let onServerSide: (ws: WebSocket) => void;

beforeAll(async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => onServerSide(ws));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  wss.close();
  await new Promise((resolve) => server.close(resolve));
});

/** What a client receives, in order, when the server side does `act`, until the close arrives. */
function receive(
  act: (frames: FrameBatcher, ws: WebSocket) => void,
): Promise<{ texts: string[]; code: number }> {
  // Set before the client exists, so that its connection finds this action and not the previous
  // one.
  onServerSide = (ws) => act(new FrameBatcher(ws), ws);
  return new Promise((resolve, reject) => {
    const texts: string[] = [];
    const client = new WebSocket(url);
    client.on('message', (data, isBinary) => texts.push(isBinary ? '<binary>' : String(data)));
    client.on('close', (code) => resolve({ texts, code }));
    client.on('error', reject);
  });
}

describe('frames written in one batch per tick', () => {
  // the payload lengths where a text frame's header changes size, in ASCII and in Khmer
  const texts = [
    '',
    'a'.repeat(125),
    'a'.repeat(126),
    'a'.repeat(65_535),
    'a'.repeat(65_536),
    'ក'.repeat(50),
    'ក'.repeat(30_000),
  ];

  it('arrive whole and in order, whatever their length, before a close sent in the same tick', async () => {
    const got = await receive((frames, ws) => {
      // 'ក' takes three bytes in UTF-8: fifty make 150 bytes and need the four-byte header
      // although the string is shorter than 126, and 30,000 make 90,000 and need the ten-byte one.
      for (const t of texts) frames.send(t);
      frames.flush();
      // Flushed by hand: left to the end of the tick, it would find the socket closing and be
      // dropped.
      frames.send('{"msg":"last"}');
      frames.flush();
      ws.close(4001);
    });
    expect(got.texts.map((t) => t.length)).toEqual([...texts, '{"msg":"last"}'].map((t) => t.length));
    expect(got.texts).toEqual([...texts, '{"msg":"last"}']);
    expect(got.code).toBe(4001);
  });

  it('go out at the end of the tick by themselves, and not at all once dropped', async () => {
    const got = await receive((frames, ws) => {
      frames.send('one');
      frames.send('two');
      setTimeout(() => {
        // The flush that this `send` schedules finds the queue empty.
        frames.send('lost');
        frames.drop();
        ws.close(4002);
      }, 20);
    });
    expect(got).toEqual({ texts: ['one', 'two'], code: 4002 });
  });

  it('write a frame shared by many sockets at once when nothing waits, else behind what does', async () => {
    const shared = (text: string) => encodeTextFrames([text]);
    const got = await receive((frames, ws) => {
      // Nothing is queued or unsent yet, so this one skips the queue; the next shared frame finds
      // 'queued' ahead of it.
      frames.sendShared(shared('ក shared first'), 'ក shared first');
      frames.send('queued');
      frames.sendShared(shared('shared behind'), 'shared behind');
      frames.send('last');
      setTimeout(() => ws.close(4003), 20);
    });
    expect(got).toEqual({ texts: ['ក shared first', 'queued', 'shared behind', 'last'], code: 4003 });
  });
});
