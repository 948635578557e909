import { EJSONError, adoptJSONValue, stringify } from './ejson.ts';
import { isPlainObject } from '../contract/checks.ts';

/** The DDP versions this code speaks, best first. */
/** The largest frame the server takes by default (a larger one closes the socket with 1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const DDP_VERSIONS = ['1'] as const;

/** Hard limits on what a client may send; longer values are refused before any handler sees them. */
export const LIMITS = {
  id: 100,
  name: 200,
  randomSeed: 100,
  version: 20,
  supportEntries: 20,
} as const;

/**
 * A refusal: `error` a number (HTTP-like: 400, 403, 404, 409, 500) or a short code, `reason` the
 * text, `details` what a screen needs to say more, `message` "reason [error]" for logs.
 */
export interface ErrorPayload {
  error: number | string;
  reason?: string;
  details?: unknown;
  message?: string;
}

export type Fields = Record<string, unknown>;

export interface ConnectMsg {
  msg: 'connect';
  version: string;
  support: string[];
  session?: string;
}
export interface PingMsg {
  msg: 'ping';
  id?: string;
}
export interface PongMsg {
  msg: 'pong';
  id?: string;
}
export interface SubMsg {
  msg: 'sub';
  id: string;
  name: string;
  params: unknown[];
}
export interface UnsubMsg {
  msg: 'unsub';
  id: string;
}
export interface MethodMsg {
  msg: 'method';
  id: string;
  method: string;
  params: unknown[];
  randomSeed?: string;
}
/** Sent by newer clients before they close; nothing to answer. */
export interface DisconnectMsg {
  msg: 'disconnect';
}

export interface ConnectedMsg {
  msg: 'connected';
  session: string;
}
export interface FailedMsg {
  msg: 'failed';
  version: string;
}
export interface AddedMsg {
  msg: 'added';
  collection: string;
  id: string;
  fields?: Fields;
}
export interface ChangedMsg {
  msg: 'changed';
  collection: string;
  id: string;
  fields?: Fields;
  cleared?: string[];
}
export interface RemovedMsg {
  msg: 'removed';
  collection: string;
  id: string;
}
export interface AddedBeforeMsg {
  msg: 'addedBefore';
  collection: string;
  id: string;
  fields?: Fields;
  before: string | null;
}
export interface MovedBeforeMsg {
  msg: 'movedBefore';
  collection: string;
  id: string;
  before: string | null;
}
export interface ReadyMsg {
  msg: 'ready';
  subs: string[];
}
export interface NosubMsg {
  msg: 'nosub';
  id: string;
  error?: ErrorPayload;
}
export interface ResultMsg {
  msg: 'result';
  id: string;
  result?: unknown;
  error?: ErrorPayload;
}
export interface UpdatedMsg {
  msg: 'updated';
  methods: string[];
}
export interface ErrorMsg {
  msg: 'error';
  reason: string;
  offendingMessage?: unknown;
}

export type ClientMessage = ConnectMsg | PingMsg | PongMsg | SubMsg | UnsubMsg | MethodMsg | DisconnectMsg;
export type DataMessage = AddedMsg | ChangedMsg | RemovedMsg | AddedBeforeMsg | MovedBeforeMsg;
export type ServerMessage =
  | ConnectedMsg
  | FailedMsg
  | PingMsg
  | PongMsg
  | DataMessage
  | ReadyMsg
  | NosubMsg
  | ResultMsg
  | UpdatedMsg
  | ErrorMsg;
export type DDPMessage = ClientMessage | ServerMessage;

export type ParseResult<M> =
  | { ok: true; msg: M }
  /** `offending` is the frame as an object, when it was one, for `offendingMessage` */
  | { ok: false; reason: string; offending?: Record<string, unknown> };

type Raw = Record<string, unknown>;
type Check = (m: Raw) => string | null;

const isText = (v: unknown, max: number, min = 1): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;
const isTextList = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
const isErrorPayload = (v: unknown) =>
  isPlainObject(v) && (typeof v.error === 'number' || typeof v.error === 'string');

const needId = (m: Raw) =>
  isText(m.id, LIMITS.id) ? null : `id must be a text of 1 to ${LIMITS.id} characters`;
const optionalPingId = (m: Raw) =>
  m.id === undefined || isText(m.id, LIMITS.id, 0)
    ? null
    : `id must be a text of at most ${LIMITS.id} characters`;
const optionalParams = (m: Raw) =>
  m.params === undefined || Array.isArray(m.params) ? null : 'params must be an array';
const first =
  (...checks: Check[]): Check =>
  (m) => {
    for (const c of checks) {
      const problem = c(m);
      if (problem) return problem;
    }
    return null;
  };
const prefixed =
  (prefix: string, check: Check): Check =>
  (m) => {
    const problem = check(m);
    return problem ? `${prefix}: ${problem}` : null;
  };
const record: Check = (m) =>
  typeof m.collection === 'string' && typeof m.id === 'string' ? null : 'collection and id must be texts';
const optionalFields: Check = (m) =>
  m.fields === undefined || isPlainObject(m.fields) ? null : 'fields must be an object';

const CLIENT_CHECKS: Record<ClientMessage['msg'], Check> = {
  connect: prefixed('Malformed connect', (m) => {
    if (!isText(m.version, LIMITS.version))
      return `version must be a text of 1 to ${LIMITS.version} characters`;
    const s = m.support;
    if (m.support === undefined) return null;
    if (!Array.isArray(s) || s.length > LIMITS.supportEntries || !s.every((v) => isText(v, LIMITS.version))) {
      return `support must be a list of at most ${LIMITS.supportEntries} versions`;
    }
    return null;
  }),
  ping: prefixed('Malformed ping', optionalPingId),
  pong: prefixed('Malformed pong', optionalPingId),
  sub: prefixed(
    'Malformed subscription',
    first(
      needId,
      (m) => (isText(m.name, LIMITS.name) ? null : `name must be a text of 1 to ${LIMITS.name} characters`),
      optionalParams,
    ),
  ),
  unsub: prefixed('Malformed unsubscription', needId),
  method: prefixed(
    'Malformed method invocation',
    first(
      needId,
      (m) =>
        isText(m.method, LIMITS.name) ? null : `method must be a text of 1 to ${LIMITS.name} characters`,
      optionalParams,
      (m) =>
        m.randomSeed === undefined || isText(m.randomSeed, LIMITS.randomSeed)
          ? null
          : `randomSeed must be a text of 1 to ${LIMITS.randomSeed} characters`,
    ),
  ),
  disconnect: () => null,
};

const SERVER_CHECKS: Record<Exclude<ServerMessage['msg'], 'ping' | 'pong'>, Check> = {
  connected: (m) => (typeof m.session === 'string' ? null : 'session must be a text'),
  failed: (m) => (typeof m.version === 'string' ? null : 'version must be a text'),
  added: first(record, optionalFields),
  changed: first(record, optionalFields, (m) =>
    m.cleared === undefined || isTextList(m.cleared) ? null : 'cleared must be a list of texts',
  ),
  removed: record,
  addedBefore: first(record, optionalFields, (m) =>
    m.before === null || typeof m.before === 'string' ? null : 'before must be a text or null',
  ),
  movedBefore: first(record, (m) =>
    m.before === null || typeof m.before === 'string' ? null : 'before must be a text or null',
  ),
  ready: (m) => (isTextList(m.subs) ? null : 'subs must be a list of texts'),
  nosub: (m) =>
    typeof m.id !== 'string'
      ? 'id must be a text'
      : m.error === undefined || isErrorPayload(m.error)
        ? null
        : 'error must be an error',
  result: (m) =>
    typeof m.id !== 'string'
      ? 'id must be a text'
      : m.error === undefined || isErrorPayload(m.error)
        ? null
        : 'error must be an error',
  updated: (m) => (isTextList(m.methods) ? null : 'methods must be a list of texts'),
  error: (m) => (typeof m.reason === 'string' ? null : 'reason must be a text'),
};

const CHECKS: Record<string, Check> = { ...SERVER_CHECKS, ...CLIENT_CHECKS };
const CLIENT_TYPES = new Set<string>(Object.keys(CLIENT_CHECKS));
const SERVER_TYPES = new Set<string>([...Object.keys(SERVER_CHECKS), 'ping', 'pong']);
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export interface ParseOptions {
  /** who sent the frame: message types of the other side are refused as unknown */
  from?: 'client' | 'server';
}

/**
 * Reads one DDP frame and checks its shape and limits. Values inside `params`, `fields` and
 * `result` come back as EJSON values (dates, binary, ...). Unknown fields are kept and ignored.
 * @example
 * const r = parseMessage('{"msg":"method","id":"1","method":"add","params":[1,2]}', { from: 'client' });
 * if (r.ok && r.msg.msg === 'method') run(r.msg.method, r.msg.params);
 */
export function parseMessage(text: string, options: { from: 'client' }): ParseResult<ClientMessage>;
export function parseMessage(text: string, options: { from: 'server' }): ParseResult<ServerMessage>;
export function parseMessage(text: string, options?: ParseOptions): ParseResult<DDPMessage>;
export function parseMessage(text: string, options: ParseOptions = {}): ParseResult<DDPMessage> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Parse error: not valid JSON' };
  }
  if (!isPlainObject(raw)) return { ok: false, reason: 'Bad request: a message must be a JSON object' };
  if (typeof raw.msg !== 'string')
    return { ok: false, reason: 'Bad request: msg is missing', offending: raw };
  const types = options.from === 'client' ? CLIENT_TYPES : options.from === 'server' ? SERVER_TYPES : null;
  const check = hasOwn(CHECKS, raw.msg) && (!types || types.has(raw.msg)) ? CHECKS[raw.msg] : undefined;
  if (!check)
    return {
      ok: false,
      reason: `Bad request: unknown msg '${raw.msg.slice(0, LIMITS.name)}'`,
      offending: raw,
    };
  const problem = check(raw);
  if (problem) return { ok: false, reason: problem, offending: raw };
  try {
    if (raw.params !== undefined) raw.params = adoptJSONValue(raw.params);
    else if (raw.msg === 'sub' || raw.msg === 'method') raw.params = [];
    if (raw.fields !== undefined) raw.fields = adoptJSONValue(raw.fields);
    if (raw.result !== undefined) raw.result = adoptJSONValue(raw.result);
  } catch (err) {
    if (err instanceof EJSONError)
      return { ok: false, reason: `Parse error: ${err.message}`, offending: raw };
    // Walking a frame nested hundreds of thousands deep overflows the stack.
    if (err instanceof RangeError) return { ok: false, reason: 'Parse error: nested too deeply' };
    throw err;
  }
  return { ok: true, msg: raw as unknown as DDPMessage };
}

/**
 * The wire text of a message, EJSON values converted.
 * @example stringifyMessage({ msg: 'result', id: '1', result: new Date(0) }) // '{"msg":"result","id":"1","result":{"$date":0}}'
 */
export function stringifyMessage(msg: DDPMessage): string {
  return stringify(msg);
}

/**
 * The version to speak with a client that offers `support` (best first), as DDP picks it:
 * the client's first choice that this side speaks, else this side's best.
 */
export function pickVersion(support: readonly string[] | undefined): string {
  for (const v of support ?? []) if ((DDP_VERSIONS as readonly string[]).includes(v)) return v;
  return DDP_VERSIONS[0];
}
