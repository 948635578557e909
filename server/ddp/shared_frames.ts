import { stringifyMessage, type DataMessage, type Fields } from '../../ddp/messages.ts';

interface Encoded {
  msg: DataMessage['msg'];
  collection: string;
  id: string;
  text: string;
}

// keyed by the live query's own fields object, which is never changed once told
const encoded = new WeakMap<Fields, Encoded>();

/**
 * The wire text of a data message. A change a live query tells all its followers arrives in every
 * session with the same fields object, so it is encoded once and the text reused for each of them.
 * @example socket.send(dataFrameText({ msg: 'changed', collection, id, fields }));
 */
export function dataFrameText(msg: DataMessage): string {
  const fields = (msg.msg === 'added' || (msg.msg === 'changed' && !msg.cleared)) && msg.fields;
  if (!fields) return stringifyMessage(msg);
  const hit = encoded.get(fields);
  if (hit && hit.msg === msg.msg && hit.collection === msg.collection && hit.id === msg.id) return hit.text;
  const text = stringifyMessage(msg);
  encoded.set(fields, { msg: msg.msg, collection: msg.collection, id: msg.id, text });
  return text;
}
