import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** A text frame's header: FIN and the text opcode, then the payload length (RFC 6455 §5.2). */
function headerLength(bytes: number): number {
  if (bytes < 126) return 2;
  return bytes < 65_536 ? 4 : 10;
}

function writeHeader(out: Buffer, at: number, bytes: number): number {
  out[at] = 0x81;
  if (bytes < 126) {
    out[at + 1] = bytes;
    return at + 2;
  }
  if (bytes < 65_536) {
    out[at + 1] = 126;
    out.writeUInt16BE(bytes, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(bytes / 2 ** 32), at + 2);
  out.writeUInt32BE(bytes >>> 0, at + 6);
  return at + 10;
}

/**
 * Unmasked text frames, as a server sends them, one after the other in one buffer; a Buffer in
 * `texts` is a frame encoded already, copied as it is.
 * @example encodeTextFrames(['{"msg":"ping"}']) // <81 0e 7b 22 6d ...>
 */
export function encodeTextFrames(texts: readonly (string | Buffer)[]): Buffer {
  const sizes = texts.map((t) => (typeof t === 'string' ? Buffer.byteLength(t) : t.length));
  let total = 0;
  texts.forEach((t, i) => (total += typeof t === 'string' ? headerLength(sizes[i]!) + sizes[i]! : sizes[i]!));
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  texts.forEach((text, i) => {
    if (typeof text !== 'string') {
      at += text.copy(out, at);
      return;
    }
    at = writeHeader(out, at, sizes[i]!);
    at += out.write(text, at);
  });
  return out;
}

/**
 * The frames one tick produces for a WebSocket (a result and its `updated`, a burst of data frames),
 * written to its TCP socket as one buffer when the tick ends: one system call, and none of the
 * per-frame work of `ws.send`. Control frames (close) still go through `ws`, after what is queued.
 */
export class FrameBatcher {
  private queued: (string | Buffer)[] = [];
  private queuedBytes = 0;
  private readonly raw: Socket | undefined;
  private readonly flushAtTickEnd = () => this.flush();

  constructor(private readonly ws: WebSocket) {
    this.raw = (ws as unknown as { _socket?: Socket })._socket;
  }

  /** Queues one text frame; returns the bytes the socket holds unsent, queued ones included. */
  send(text: string): number {
    if (!this.raw) {
      this.ws.send(text);
      return this.ws.bufferedAmount;
    }
    if (this.queued.length === 0) process.nextTick(this.flushAtTickEnd);
    this.queued.push(text);
    // an estimate that is exact for ASCII, which almost every frame is
    this.queuedBytes += text.length;
    return this.raw.writableLength + this.queuedBytes;
  }

  /**
   * Sends a frame encoded whole that many sockets are sent alike (one change to its followers):
   * written at once when nothing waits before it, as a broadcast would, else queued behind.
   */
  sendShared(frame: Buffer, text: string): number {
    const raw = this.raw;
    if (!raw) {
      this.ws.send(text);
      return this.ws.bufferedAmount;
    }
    if (this.queued.length === 0 && raw.writableLength === 0) {
      if (this.ws.readyState === this.ws.OPEN && raw.writable) raw.write(frame);
      return raw.writableLength;
    }
    this.queued.push(frame);
    this.queuedBytes += frame.length;
    return raw.writableLength + this.queuedBytes;
  }

  /** Writes what is queued now; frames queued after a close is sent are dropped. */
  flush(): void {
    if (this.queued.length === 0) return;
    const texts = this.queued;
    this.queued = [];
    this.queuedBytes = 0;
    if (this.ws.readyState === this.ws.OPEN && this.raw?.writable) this.raw.write(encodeTextFrames(texts));
  }

  /** Drops what is queued (the connection is cut off). */
  drop(): void {
    this.queued = [];
    this.queuedBytes = 0;
  }
}
