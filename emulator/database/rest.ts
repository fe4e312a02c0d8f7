// The REST API on the same port: /<path>.json?ns=<ns>, for seeding, inspection and tests.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { header, HttpError, readBody, sendError, sendJson } from '../http.ts';
import type { HeldBytes } from '../limits.ts';
import type { Logger } from '../log.ts';
import type { Caller } from '../rules/index.ts';
import { ANONYMOUS, indexError, missingIndex, PERMISSION_DENIED, type Access } from './access.ts';
import { getAt, isObject, LONE_SURROGATE, MAX_WRITE_BYTES, newObject, parsePath, ValidationError, wellFormed, type Json } from './json.ts';
import type { Namespace } from './namespace.ts';
import { applyOp, buildOp, type WriteOp } from './ops.ts';
import { MAX_NAME, MIN_NAME } from './order.ts';
import { nextPushId } from './push_id.ts';
import { evaluateQuery, queryInfo, type QueryParams } from './query.ts';

export interface RestContext {
  namespace(name: string): Namespace;
  defaultNamespace: string;
  log: Logger;
  /** Unfinished input of the whole process. */
  held?: HeldBytes;
  access: Access;
}

const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value.";
const BODY_LIMITS = {
  maxBytes: MAX_WRITE_BYTES,
  tooBig: 'Data to write exceeds the maximum size that can be modified with a single request.',
  notUtf8: INVALID_JSON,
};

export async function handleRest(req: IncomingMessage, res: ServerResponse, ctx: RestContext): Promise<void> {
  try {
    await serve(req, res, ctx);
  } catch (err) {
    fail(res, err, ctx);
  }
}

function fail(res: ServerResponse, err: unknown, ctx: RestContext): void {
  sendError(res, err instanceof ValidationError ? new HttpError(400, err.message) : err, ctx.log, 'REST request');
}

async function serve(req: IncomingMessage, res: ServerResponse, ctx: RestContext): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (!url.pathname.endsWith('.json')) throw new HttpError(404, 'Not found: paths end in .json');
  const path = restPath(url.pathname.slice(0, -'.json'.length));
  const ns = ctx.namespace(url.searchParams.get('ns') ?? ctx.defaultNamespace);
  const params = url.searchParams;
  let method = (req.method ?? 'GET').toUpperCase();
  const override = header(req, 'x-http-method-override');
  if (method === 'POST' && override !== undefined) method = override.toUpperCase();
  const caller = identify(req, params, ctx.access);
  const print = params.get('print');
  const finish = (status: number, body: unknown) =>
    print === 'silent' ? (res.writeHead(204), res.end()) : sendJson(res, status, body, print === 'pretty');

  // The answer comes from a later callback, where a throw would otherwise leave the request hanging.
  const later =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        fail(res, err, ctx);
      }
    };

  switch (method) {
    case 'GET': {
      const shallow = params.get('shallow') === 'true';
      const query = restQuery(params);
      if (shallow && query) throw new HttpError(400, 'shallow cannot be combined with other query parameters');
      if (caller.kind !== 'admin' && !ctx.access.rules.canRead(caller, path, ns.root, Date.now(), queryInfo(query)).allowed) {
        throw new HttpError(401, PERMISSION_DENIED);
      }
      const unindexed = missingIndex(ctx.access.rules, path, query);
      if (unindexed !== undefined) throw new HttpError(400, indexError(path, unindexed));
      return ns.read(
        later((root: Json) => {
          let node = getAt(root, path);
          if (query) node = evaluateQuery(node, query);
          finish(200, shallow ? shallowOf(node) : node);
        }),
      );
    }
    case 'PUT':
    case 'PATCH':
    case 'POST': {
      const data = await readJson(req, ctx.held);
      let target = path;
      let answer: unknown = data;
      if (method === 'POST') {
        const name = nextPushId();
        target = [...path, name];
        answer = { name };
      }
      const op = buildOp(method === 'PATCH' ? 'update' : 'set', target, data, ns.root);
      return ns.write(op, later(() => finish(200, answer)), permitted(op, caller, ns.root, ctx.access));
    }
    case 'DELETE': {
      const op = buildOp('set', path, null, ns.root);
      return ns.write(op, later(() => finish(200, null)), permitted(op, caller, ns.root, ctx.access));
    }
    default:
      throw new HttpError(405, `Method ${method} not allowed`);
  }
}

/** The caller named by `?auth=` or an `Authorization: Bearer` header; nobody without either. */
function identify(req: IncomingMessage, params: URLSearchParams, access: Access): Caller {
  const bearer = /^Bearer\s+(\S+)$/i.exec(header(req, 'authorization') ?? '')?.[1];
  const credential = params.get('auth') ?? bearer;
  if (credential === undefined || credential === null) return ANONYMOUS;
  const identified = access.identify(credential, Date.now());
  if (!identified.ok) throw new HttpError(401, identified.code === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.');
  return identified.caller;
}

/** The tree after `op`, or a 401 when the rules refuse it. */
function permitted(op: WriteOp, caller: Caller, before: Json, access: Access): Json {
  const after = applyOp(before, op);
  if (caller.kind === 'admin') return after;
  if (!access.rules.canWrite(caller, op, before, after, Date.now()).allowed) throw new HttpError(401, PERMISSION_DENIED);
  return after;
}

function restPath(pathname: string): string[] {
  const decoded = pathname.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'Invalid path: bad percent-encoding');
    }
  });
  return parsePath(decoded.join('/'));
}

function shallowOf(node: Json): Json {
  if (!isObject(node)) return node;
  const out = newObject();
  for (const key of Object.keys(node)) out[key] = true;
  return out;
}

async function readJson(req: IncomingMessage, held: HeldBytes | undefined): Promise<unknown> {
  const text = (await readBody(req, { ...BODY_LIMITS, held })).text();
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, INVALID_JSON);
  }
}

/** REST filters: orderBy and bounds are JSON; a key tie-breaker may follow a comma. */
function restQuery(params: URLSearchParams): QueryParams | undefined {
  const names = ['startAt', 'endAt', 'equalTo', 'startAfter', 'endBefore', 'limitToFirst', 'limitToLast'];
  const orderBy = params.get('orderBy');
  const used = names.filter((n) => params.has(n));
  if (orderBy === null) {
    if (used.length > 0) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return undefined;
  }
  const index = parseParam(orderBy, 'orderBy')[0];
  if (typeof index !== 'string') throw new HttpError(400, 'orderBy must be a string');
  if (index !== '$key' && index !== '$value' && index !== '$priority') {
    try {
      parsePath(index);
    } catch {
      throw new HttpError(400, 'orderBy must be a valid JSON encoded path');
    }
  }
  const q: QueryParams = {};
  const byKey = index === '$key';
  if (index === '$key') q.i = '.key';
  else if (index === '$value') q.i = '.value';
  else if (index !== '$priority') q.i = index;
  const bound = (name: string) => {
    const [value, key] = parseParam(params.get(name)!, name);
    if (isObject(value) || Array.isArray(value)) throw new HttpError(400, `${name} must be a string, number, boolean or null`);
    if (key !== undefined && typeof key !== 'string') throw new HttpError(400, `${name} key must be a string`);
    for (const text of [value, key]) if (typeof text === 'string' && !wellFormed(text)) throw new HttpError(400, `${name} ${LONE_SURROGATE}`);
    return { value, key: key as string | undefined };
  };
  const setStart = (name: string, inclusive: boolean) => {
    const { value, key } = bound(name);
    q.sp = value;
    q.sin = inclusive;
    if (!byKey) q.sn = key ?? (inclusive ? MIN_NAME : MAX_NAME);
  };
  const setEnd = (name: string, inclusive: boolean) => {
    const { value, key } = bound(name);
    q.ep = value;
    q.ein = inclusive;
    if (!byKey) q.en = key ?? (inclusive ? MAX_NAME : MIN_NAME);
  };
  if (params.has('equalTo')) {
    setStart('equalTo', true);
    setEnd('equalTo', true);
  }
  if (params.has('startAt')) setStart('startAt', true);
  if (params.has('startAfter')) setStart('startAfter', false);
  if (params.has('endAt')) setEnd('endAt', true);
  if (params.has('endBefore')) setEnd('endBefore', false);
  for (const [name, side] of [['limitToFirst', 'l'], ['limitToLast', 'r']] as const) {
    if (!params.has(name)) continue;
    const n = Number(params.get(name));
    if (!Number.isInteger(n) || n < 0) throw new HttpError(400, `${name} must be a non-negative integer`);
    q.l = n;
    q.vf = side;
  }
  return q;
}

function parseParam(raw: string, name: string): Json[] {
  try {
    const parsed = JSON.parse(`[${raw}]`) as Json[];
    if (parsed.length < 1 || parsed.length > 2) throw new Error('arity');
    return parsed;
  } catch {
    throw new HttpError(400, `${name} must be JSON (strings in double quotes)`);
  }
}
