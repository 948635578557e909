import type { MethodMsg, SubMsg, UnsubMsg } from '../../ddp/messages.ts';

import { DEFAULT_FAIR_SHARE } from '../fair_share/shares.ts';

/** Messages a session keeps waiting behind a running method before it gives up on the client. */
export const MAX_QUEUED = DEFAULT_FAIR_SHARE.queue.messagesPerConnection;

export type QueuedMessage = MethodMsg | SubMsg | UnsubMsg;

/**
 * A session's methods and record-set requests, run one at a time in the order they came. Sets
 * wait for the methods before them too: a client resumes its sign-in first, then subscribes, and
 * its sets must see the signed-in user.
 */
export class MethodQueue {
  private readonly waiting: QueuedMessage[] = [];
  private pumping = false;

  /**
   * @param run runs one message; a promise holds back the next until it resolves
   * @param stopped whether the session has ended, and what still waits is to be dropped
   */
  constructor(
    private readonly run: (msg: QueuedMessage) => Promise<void> | undefined,
    private readonly stopped: () => boolean,
    private readonly max = MAX_QUEUED,
  ) {}

  /** Queues `msg`; false when as many wait as may, and it was not taken. */
  push(msg: QueuedMessage): boolean {
    if (this.waiting.length >= this.max) return false;
    this.waiting.push(msg);
    if (!this.pumping) void this.pump();
    return true;
  }

  clear(): void {
    this.waiting.length = 0;
  }

  /** Whether a message is running; once `stopped` says so, none starts after it. */
  get busy(): boolean {
    return this.pumping;
  }

  private async pump() {
    this.pumping = true;
    try {
      while (this.waiting.length > 0 && !this.stopped()) {
        const running = this.run(this.waiting.shift()!);
        if (running) await running;
      }
    } finally {
      this.pumping = false;
    }
  }
}
