// Reading one frame of the realtime protocol: JSON text into a checked
// request, or an error that names what is wrong (and the request id when one
// could be read, so the client can match the answer).

import type { Json } from '../../core/json.js';
import type { OrderBy, QueryBound, QuerySpec } from '../../core/query.js';
import type { PathWrite } from '../../db/connection.js';
import type { ClientRequest, RequestId, WireError } from '../../db/local/wire.js';

/**
 * `ok` tells the two shapes apart. On a refusal, `id` is null when the frame gave no usable one,
 * so the answer then cannot be tied to a request.
 */
export type ParsedFrame = { ok: true; request: ClientRequest } | { ok: false; id: RequestId | null; error: WireError };

export const INVALID_MESSAGE = 'INVALID_MESSAGE';

/**
 * Marks a mistake in the message itself. parseFrame turns it into a refusal carrying its text,
 * while a direct caller of readQuery gets it as an exception.
 */
class MessageError extends Error {}

/**
 * The id is read before the operation, so every later refusal can carry it: {"id":7,"op":"fly"} is
 * refused with id 7, but {"id":-1,"op":"read"} with id null.
 */
export function parseFrame(data: string): ParsedFrame {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return refuse(null, 'The message is not valid JSON.');
  }
  // JSON text such as null parses without error, and reading `id` from it would throw outside the
  // try below.
  if (!isRecord(message)) return refuse(null, 'A message must be a JSON object.');
  const id = readId(message.id);
  if (id === null) return refuse(null, 'A message needs an "id": a non-negative integer.');
  try {
    return { ok: true, request: readRequest(id, message) };
  } catch (error) {
    if (error instanceof MessageError) return refuse(id, error.message);
    // Not a mistake in the message, so it goes to the caller instead of being reported as
    // INVALID_MESSAGE.
    throw error;
  }
}

function refuse(id: RequestId | null, message: string): ParsedFrame {
  return { ok: false, id, error: { code: INVALID_MESSAGE, message } };
}

/**
 * Each case builds a new object from the members it names, so extra members of the message are
 * dropped. The first bad member throws and ends the reading.
 */
function readRequest(id: RequestId, m: Record<string, unknown>): ClientRequest {
  switch (m.op) {
    case 'read':
      // Spreading the helper's {} leaves `query` out altogether instead of setting it to
      // undefined.
      return { id, op: 'read', path: readPath(m.path), ...readOptionalQuery(m.query) };
    case 'listen':
      return { id, op: 'listen', path: readPath(m.path), ...readOptionalQuery(m.query) };
    case 'write':
      return { id, op: 'write', writes: readWrites(m.writes) };
    case 'compareAndSet':
      return { id, op: 'compareAndSet', path: readPath(m.path), expected: readJson(m.expected, 'expected'), value: readJson(m.value, 'value') };
    case 'unlisten': {
      // This is the id of an earlier request, not of this one: {"id":9,"op":"unlisten","listen":4}
      // refers to request 4. Whether such a listen exists is not checked here.
      const listen = readId(m.listen);
      if (listen === null) throw new MessageError('"listen" must name the id of a listen request.');
      return { id, op: 'unlisten', listen };
    }
    case 'createUser':
    case 'signIn':
      return { id, op: m.op, email: readText(m.email, 'email'), password: readText(m.password, 'password') };
    case 'signOut':
      return { id, op: 'signOut' };
    case 'changeEmail':
      return {
        id,
        op: 'changeEmail',
        oldEmail: readText(m.oldEmail, 'oldEmail'),
        newEmail: readText(m.newEmail, 'newEmail'),
        password: readText(m.password, 'password'),
      };
    case 'changePassword':
      return {
        id,
        op: 'changePassword',
        email: readText(m.email, 'email'),
        oldPassword: readText(m.oldPassword, 'oldPassword'),
        newPassword: readText(m.newPassword, 'newPassword'),
      };
    case 'resume':
    case 'admin':
      return { id, op: m.op, token: readText(m.token, 'token') };
    default:
      // The echoed name is cut to 40 characters so that a long one is not sent back whole.
      throw new MessageError(typeof m.op === 'string' ? `Unknown operation "${m.op.slice(0, 40)}".` : 'A message needs an "op".');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero is a valid id, so callers must compare the result with null rather than test its truth.
 * "7", 1.5 and 2**53 all give null.
 */
function readId(value: unknown): RequestId | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function readText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new MessageError(`"${name}" must be a text.`);
  return value;
}

/**
 * An empty list passes, because `every` holds when there are no elements; it addresses the root.
 */
function readPath(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((segment) => typeof segment === 'string')) {
    throw new MessageError('"path" must be a list of key texts.');
  }
  return value as string[];
}

/**
 * JSON.parse never produces undefined, so undefined means the member is absent. An explicit null
 * is a value and passes, which lets compareAndSet expect null and a write carry it.
 */
function readJson(value: unknown, name: string): Json {
  if (value === undefined) throw new MessageError(`"${name}" is missing.`);
  return value as Json;
}

/**
 * The order of the writes is kept, and one malformed entry refuses the whole list.
 */
function readWrites(value: unknown): PathWrite[] {
  if (!Array.isArray(value) || value.length === 0) throw new MessageError('"writes" must be a non-empty list.');
  return value.map((write) => {
    if (!isRecord(write)) throw new MessageError('Each write must be an object with "path" and "value".');
    return { path: readPath(write.path), value: readJson(write.value, 'value') };
  });
}

function readOptionalQuery(value: unknown): { query?: QuerySpec } {
  // An explicit null counts as no query, the same as leaving the member out.
  if (value === undefined || value === null) return {};
  return { query: readQuery(value) };
}

/** Checks the shape of query parameters; the store judges the values themselves. */
export function readQuery(value: unknown): QuerySpec {
  if (!isRecord(value)) throw new MessageError('"query" must be an object.');
  const query: QuerySpec = {};
  // Going through the members that are present, instead of looking up known names, is what gets a
  // misspelt parameter refused rather than silently ignored.
  for (const [name, member] of Object.entries(value)) {
    switch (name) {
      case 'orderBy':
        query.orderBy = readOrderBy(member);
        break;
      case 'startAt':
      case 'endAt':
      case 'equalTo':
        query[name] = readBound(member, name);
        break;
      case 'limitToFirst':
      case 'limitToLast':
        // Zero is refused along with negatives, fractions and non-numbers.
        if (typeof member !== 'number' || !Number.isSafeInteger(member) || member <= 0) {
          throw new MessageError(`"${name}" must be a positive integer.`);
        }
        query[name] = member;
        break;
      default:
        throw new MessageError(`Unknown query parameter "${name.slice(0, 40)}".`);
    }
  }
  // Conflicts are checked after the loop because the members can arrive in either order.
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new MessageError('A query takes limitToFirst or limitToLast, not both.');
  }
  // A bound is an object even when it bounds by null, so {"equalTo":{"value":null}} still counts
  // as given here. Combining equalTo with a limit is allowed.
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new MessageError('A query takes equalTo or startAt/endAt, not both.');
  }
  return query;
}

function readOrderBy(value: unknown): OrderBy {
  if (isRecord(value)) {
    if (value.kind === 'key' || value.kind === 'priority' || value.kind === 'value') return { kind: value.kind };
    if (value.kind === 'child' && typeof value.path === 'string' && value.path !== '') return { kind: 'child', path: value.path };
  }
  // Reached by non-objects, by unknown kinds, and by kind "child" when its path is missing, empty
  // or not a string.
  throw new MessageError('"orderBy" must be {kind: "key"|"priority"|"value"} or {kind: "child", path}.');
}

function readBound(value: unknown, name: string): QueryBound {
  // `in` separates {"value":null}, a valid bound, from {}, which has none.
  if (!isRecord(value) || !('value' in value)) throw new MessageError(`"${name}" must be {value, key?}.`);
  const bound = value.value;
  if (bound !== null && typeof bound !== 'string' && typeof bound !== 'number' && typeof bound !== 'boolean') {
    throw new MessageError(`"${name}" must bound by null, a boolean, a number or a text.`);
  }
  if (value.key !== undefined && typeof value.key !== 'string') throw new MessageError(`The key of "${name}" must be a text.`);
  // `key` is left out when it was not given, so the bound never holds an undefined member.
  return value.key === undefined ? { value: bound } : { value: bound, key: value.key };
}
