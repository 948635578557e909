import { MethodError, toMethodError } from '../method_error.ts';
import type { FrameSender, WireCodec } from './types.ts';
import { refusalDetails } from '../../../contract/refusals.ts';

/** the server's close code for a frame over its limit */
const MESSAGE_TOO_BIG = 1009;

interface PendingMethod {
  id: string;
  /** the method frame as it goes out */
  text: string;
  noRetry: boolean;
  sent: boolean;
  result?: { value?: unknown; error?: MethodError };
  updated: boolean;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** Bytes of a text in UTF-8, counted only where the count of its characters leaves it in doubt. */
function overLimit(text: string, max: number): boolean {
  if (text.length > max) return true;
  if (text.length * 3 <= max) return false;
  return new TextEncoder().encode(text).length > max;
}

const tooLarge = () =>
  new MethodError(413, 'This is too large to send to the server', {
    ...refusalDetails('tooLargeToSend'),
    reason: 'frame-too-large',
  });

/**
 * The method calls of a connection, kept until both their result and their data updates have
 * arrived, and resent after a reconnect when their result never came.
 */
export class MethodCalls {
  private nextId = 1;
  private readonly pending = new Map<string, PendingMethod>();

  constructor(
    private readonly link: FrameSender,
    private readonly codec: WireCodec,
    private readonly maxFrameBytes: number,
  ) {}

  /** Sends the call now in a session, else with the next one. */
  call(name: string, params: readonly unknown[], noRetry: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = String(this.nextId++);
      const text = this.codec.encode({ msg: 'method', method: name, params: [...params], id });
      // the server would close the connection, and a resend after reconnecting would do it again
      if (overLimit(text, this.maxFrameBytes)) return reject(tooLarge());
      const m: PendingMethod = { id, text, noRetry, sent: false, updated: false, resolve, reject };
      this.pending.set(id, m);
      if (this.link.inSession) this.send(m);
    });
  }

  ids(): string[] {
    return [...this.pending.keys()];
  }

  /** the calls still waiting for their result */
  unanswered(): string[] {
    return [...this.pending.values()].filter((m) => !m.result).map((m) => m.id);
  }

  /** On a new session, in the order the calls were made. */
  sendUnsent(): void {
    for (const m of this.pending.values()) if (!m.sent && !m.result) this.send(m);
  }

  /** A call whose result did not come before the socket went is sent again, unless it said not to. */
  connectionLost(closeCode: number | undefined): void {
    if (closeCode === MESSAGE_TOO_BIG) this.dropLargestUnanswered();
    for (const m of this.pending.values()) {
      if (m.result || !m.sent) continue;
      if (m.noRetry) {
        this.pending.delete(m.id);
        m.reject(new MethodError('invocation-failed', 'Method invocation might have failed'));
      } else {
        m.sent = false;
      }
    }
  }

  result(id: string, f: Record<string, unknown>): void {
    const m = this.pending.get(id);
    if (!m || m.result) return;
    m.result = f.error !== undefined ? { error: toMethodError(f.error) } : { value: f.result };
    this.settle(m);
  }

  updated(id: string): void {
    const m = this.pending.get(id);
    if (!m) return;
    m.updated = true;
    this.settle(m);
  }

  /** A result whose data frames were lost with the old session: the new session sent the data afresh. */
  settleAwaitingData(): void {
    for (const m of [...this.pending.values()]) {
      if (m.result && !m.updated) {
        m.updated = true;
        this.settle(m);
      }
    }
  }

  private send(m: PendingMethod): void {
    m.sent = true;
    this.link.sendText(m.text);
  }

  /** A server with a lower frame limit refused a frame: fail the call that sent it, never resend it. */
  private dropLargestUnanswered(): void {
    let largest: PendingMethod | undefined;
    for (const m of this.pending.values()) {
      if (m.sent && !m.result && (!largest || m.text.length > largest.text.length)) largest = m;
    }
    if (!largest) return;
    this.pending.delete(largest.id);
    largest.reject(tooLarge());
  }

  private settle(m: PendingMethod): void {
    if (!m.result || !m.updated) return;
    this.pending.delete(m.id);
    if (m.result.error) m.reject(m.result.error);
    else m.resolve(m.result.value);
  }
}
