import { parseMessage } from '../../ddp/messages.ts';
import { stringify } from '../../ddp/ejson.ts';
import { randomId } from '../../ddp/random_id.ts';
import type { WireCodec } from './ddp_client.ts';

/**
 * The shared DDP codec: EJSON both ways, and only frames of known shape let through, so a bad frame
 * from a broken proxy can never reach the cache.
 */
export const ddpCodec: WireCodec = {
  encode: (frame) => stringify(frame),
  decode(text) {
    const r = parseMessage(text, { from: 'server' });
    return r.ok ? r.msg : undefined;
  },
  randomId: () => randomId(),
};
