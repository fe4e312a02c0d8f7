// What the HTTP functions see of a request and what they answer, free of any framework, so the
// same cores run in Cloud Functions and inside the local cloud.

export interface FunctionRequest {
  method: string;
  /** The path without the query, as the function sees it ("/fcm/send"). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body; absent when the request has none. */
  body: Uint8Array | undefined;
  /** The caller's address as the platform reports it (sign-in counts failures per address). */
  clientAddress?: string;
}

export interface FunctionResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export type FunctionHandler = (request: FunctionRequest) => Promise<FunctionResponse>;

/** A request refused: the status, `{ error: message, ...extra }` as the body, and extra headers. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function header(request: FunctionRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// Firebase ID tokens are JWTs of a little over 1 KB; anything far longer is not one.
const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{1,8192})$/;

/** The token of "authorization: Bearer <token>", or undefined. */
export function bearerToken(request: FunctionRequest): string | undefined {
  return BEARER.exec(header(request, 'authorization')?.trim() ?? '')?.[1];
}

/** The body as JSON, refused unless it is declared JSON, at most `maxBytes`, UTF-8 and parses. */
export function readJsonBody(request: FunctionRequest, maxBytes: number): unknown {
  if (!/^application\/json\s*(;|$)/i.test(header(request, 'content-type') ?? '')) {
    throw new Refusal(400, 'Only JSON is accepted (content-type: application/json)');
  }
  const body = request.body ?? new Uint8Array();
  if (body.byteLength > maxBytes) throw new Refusal(413, `The body exceeds ${maxBytes} bytes`);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new Refusal(400, 'The body is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new Refusal(400, 'The body is not valid JSON');
  }
}

/** Answers of one function: JSON, never cached, and CORS headers for the origins it allows. */
export class Responder {
  private readonly allowed: Set<string>;

  /** `allowedOrigins`: origins that may call across origins ("*" for any); none behind Hosting. */
  constructor(allowedOrigins: readonly string[] = []) {
    this.allowed = new Set(allowedOrigins);
  }

  json(request: FunctionRequest, status: number, body: unknown, headers: Record<string, string> = {}): FunctionResponse {
    return this.text(request, status, JSON.stringify(body), headers);
  }

  /** A JSON answer whose text is already made. */
  text(request: FunctionRequest, status: number, body: string, headers: Record<string, string> = {}): FunctionResponse {
    return {
      status,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        ...this.cors(request),
        ...headers,
      },
      body,
    };
  }

  refusal(request: FunctionRequest, err: Refusal): FunctionResponse {
    return this.json(request, err.status, { error: err.message, ...err.extra }, err.headers);
  }

  preflight(request: FunctionRequest): FunctionResponse {
    const cors = this.cors(request);
    if (!cors['access-control-allow-origin']) return { status: 204, headers: {}, body: '' };
    return {
      status: 204,
      headers: {
        ...cors,
        'access-control-allow-methods': 'POST, OPTIONS',
        'access-control-allow-headers': 'authorization, content-type, x-firebase-appcheck',
        'access-control-max-age': '600',
      },
      body: '',
    };
  }

  private cors(request: FunctionRequest): Record<string, string> {
    const origin = header(request, 'origin');
    if (origin === undefined || !(this.allowed.has('*') || this.allowed.has(origin))) return {};
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }
}

/** 429 with the wait in both the header and the body. */
export function tooMany(message: string, retryAfterSeconds: number): Refusal {
  return new Refusal(429, message, { 'retry-after': String(retryAfterSeconds) }, { retryAfterSeconds });
}
