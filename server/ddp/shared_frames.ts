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
  fields: Fields | undefined;
  cleared: readonly string[] | undefined;
}

// keyed by the live query's own fields object or list of cleared names, never changed once told
const encoded = new WeakMap<object, Encoded>();
// a removal's frame depends on nothing else: the last one serves every session it goes to
let lastRemoved: Encoded | null = null;

function shared(hit: Encoded): EncodedData {
  hit.frame ??= encodeTextFrames([hit.text]);
  return hit;
}

/**
 * The wire form of a data message. A change a live query tells all its followers arrives in every
 * session with the same fields object (and list of cleared names), so it is encoded once, and from its second session on
 * the same frame bytes are written to each socket; a removal told to many sessions in a row too.
 * @example const { text, frame } = encodeData({ msg: 'changed', collection, id, fields });
 */
export function encodeData(msg: DataMessage): EncodedData {
  if (msg.msg === 'removed') {
    const hit = lastRemoved;
    if (hit && hit.collection === msg.collection && hit.id === msg.id) return shared(hit);
    lastRemoved = {
      msg: 'removed',
      collection: msg.collection,
      id: msg.id,
      fields: undefined,
      cleared: undefined,
      text: stringifyMessage(msg),
    };
    return { text: lastRemoved.text };
  }
  if (msg.msg !== 'added' && msg.msg !== 'changed') return { text: stringifyMessage(msg) };
  const { fields } = msg;
  const cleared = msg.msg === 'changed' ? msg.cleared : undefined;
  const key = cleared ?? fields;
  if (!key) return { text: stringifyMessage(msg) };
  const hit = encoded.get(key);
  if (
    hit &&
    hit.msg === msg.msg &&
    hit.collection === msg.collection &&
    hit.id === msg.id &&
    hit.fields === fields &&
    hit.cleared === cleared
  )
    return shared(hit);
  const text = stringifyMessage(msg);
  encoded.set(key, { msg: msg.msg, collection: msg.collection, id: msg.id, fields, cleared, text });
  return { text };
}

/** The wire text of a data message, encoded once for every session that shares its fields. */
export function dataFrameText(msg: DataMessage): string {
  return encodeData(msg).text;
}
