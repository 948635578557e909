import { stringifyMessage, type DataMessage, type Fields } from '../../ddp/messages.ts';
import { encodeTextFrames } from './frames.ts';

/** A data message ready for the wire: its text, and the whole WebSocket frame once it is shared. */
export interface EncodedData {
  text: string;
  /** the frame's bytes, built the second time the text is asked for: written as they are to every socket */
  frame?: Buffer;
}

interface Encoded extends EncodedData {
  msg: DataMessage['msg'];
  collection: string;
  id: string;
}

// keyed by the live query's own fields object, which is never changed once told
const encoded = new WeakMap<Fields, Encoded>();
// a removal's frame depends on nothing else: the last one serves every session it goes to
let lastRemoved: Encoded | null = null;

function shared(hit: Encoded): EncodedData {
  hit.frame ??= encodeTextFrames([hit.text]);
  return hit;
}

/**
 * The wire form of a data message. A change a live query tells all its followers arrives in every
 * session with the same fields object, so it is encoded once, and from its second session on
 * the same frame bytes are written to each socket; a removal told to many sessions in a row too.
 * @example const { text, frame } = encodeData({ msg: 'changed', collection, id, fields });
 */
export function encodeData(msg: DataMessage): EncodedData {
  if (msg.msg === 'removed') {
    const hit = lastRemoved;
    if (hit && hit.collection === msg.collection && hit.id === msg.id) return shared(hit);
    lastRemoved = { msg: 'removed', collection: msg.collection, id: msg.id, text: stringifyMessage(msg) };
    return { text: lastRemoved.text };
  }
  const fields = (msg.msg === 'added' || (msg.msg === 'changed' && !msg.cleared)) && msg.fields;
  if (!fields) return { text: stringifyMessage(msg) };
  const hit = encoded.get(fields);
  if (hit && hit.msg === msg.msg && hit.collection === msg.collection && hit.id === msg.id)
    return shared(hit);
  const text = stringifyMessage(msg);
  const entry: Encoded = { msg: msg.msg, collection: msg.collection, id: msg.id, text };
  encoded.set(fields, entry);
  return { text };
}

/** The wire text of a data message, encoded once for every session that shares its fields. */
export function dataFrameText(msg: DataMessage): string {
  return encodeData(msg).text;
}
