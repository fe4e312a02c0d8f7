// In-memory stand-ins for what the functions talk to: a database tree with the queries the
// functions make, a token service on a clock the test moves, and a messaging service.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FunctionHandler } from '../../functions/src/http.ts';
import type { MessagingV1, V1Message } from '../../functions/src/messaging.ts';
import type { StoredChild, VolunteerStore } from '../../functions/src/store.ts';
import { TokenRejected, type TokenService, type VerifiedToken } from '../../functions/src/tokens.ts';

const TOKEN_LIFETIME_SECONDS = 3600;

interface TokenPayload {
  uid: string;
  claims: Record<string, unknown>;
  auth_time: number;
  exp: number;
}

/**
 * Tokens signed with a secret of this instance: one token stands for both the custom token and
 * the ID token a phone would get for it, with Firebase's revocation rule (a token whose auth_time
 * is before the uid's last revocation, in whole seconds, is revoked).
 */
export class FakeTokens implements TokenService {
  private readonly secret = randomBytes(32);
  /** Per uid: tokens signed in before this second are revoked. */
  private readonly validSince = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async createCustomToken(uid: string, claims: Record<string, unknown>): Promise<string> {
    return this.idTokenFor(uid, claims);
  }

  /** An ID token of `uid` signed in now (or at `authTimeMs`). */
  idTokenFor(uid: string, claims: Record<string, unknown>, authTimeMs = this.now()): string {
    const authTime = Math.floor(authTimeMs / 1000);
    const payload: TokenPayload = { uid, claims, auth_time: authTime, exp: authTime + TOKEN_LIFETIME_SECONDS };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `fake.${body}.${this.sign(body)}`;
  }

  async verifyIdToken(idToken: string): Promise<VerifiedToken> {
    const [kind, body, signature] = idToken.split('.');
    if (kind !== 'fake' || !body || !signature) throw new TokenRejected('invalid');
    const expected = Buffer.from(this.sign(body));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new TokenRejected('invalid');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenPayload;
    if (payload.exp * 1000 <= this.now()) throw new TokenRejected('invalid');
    if (payload.auth_time < (this.validSince.get(payload.uid) ?? 0)) throw new TokenRejected('revoked');
    return { uid: payload.uid, claims: { ...payload.claims, auth_time: payload.auth_time, uid: payload.uid } };
  }

  async revokeRefreshTokens(uid: string): Promise<void> {
    this.validSince.set(uid, Math.floor(this.now() / 1000));
  }

  async sessionsValidSince(uid: string): Promise<number | null> {
    return this.validSince.get(uid) ?? 0;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.secret).update(body).digest('base64url');
  }
}

type Tree = Record<string, unknown>;

const isTree = (v: unknown): v is Tree => typeof v === 'object' && v !== null && !Array.isArray(v);
const segments = (path: string) => path.split('/').filter(Boolean);

// The database's key order: keys that read as 32-bit integers first, by value; then the rest by code unit.
const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/;
function compareKeys(a: string, b: string): number {
  const ai = INTEGER_KEY.test(a) && Math.abs(Number(a)) <= 2 ** 31;
  const bi = INTEGER_KEY.test(b) && Math.abs(Number(b)) <= 2 ** 31;
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class MemoryStore implements VolunteerStore {
  root: Tree = {};
  /** Every path written, in order: what a test may assert was (not) touched. */
  readonly writes: string[] = [];

  constructor(tree: Tree = {}) {
    this.root = structuredClone(tree);
  }

  read(path: string): unknown {
    let node: unknown = this.root;
    for (const s of segments(path)) node = isTree(node) ? node[s] : undefined;
    return node === undefined ? null : structuredClone(node);
  }

  private children(path: string): StoredChild[] {
    const node = this.read(path);
    if (!isTree(node)) return [];
    return Object.keys(node)
      .sort(compareKeys)
      .map((key) => ({ key, value: node[key] }));
  }

  private write(path: string, value: unknown): void {
    this.writes.push(path);
    const parts = segments(path);
    if (parts.length === 0) {
      this.root = isTree(value) ? structuredClone(value) : {};
      return;
    }
    const parents: Tree[] = [this.root];
    let node = this.root;
    for (const s of parts.slice(0, -1)) {
      if (!isTree(node[s])) node[s] = {};
      node = node[s] as Tree;
      parents.push(node);
    }
    const last = parts.at(-1)!;
    if (value === null || value === undefined) delete node[last];
    else node[last] = structuredClone(value);
    // The database keeps no empty nodes.
    for (let i = parents.length - 1; i > 0; i--) {
      if (Object.keys(parents[i]).length === 0) delete parents[i - 1][parts[i - 1]];
    }
  }

  async findVolunteersById(id: string): Promise<StoredChild[]> {
    return this.children('volunteers').filter((c) => isTree(c.value) && c.value.id === id);
  }

  async getVolunteer(key: string): Promise<unknown> {
    return this.read(`volunteers/${key}`);
  }

  async getAllVolunteers(): Promise<StoredChild[]> {
    return this.children('volunteers');
  }

  async getVehicle(key: string): Promise<unknown> {
    return this.read(`vehicles/${key}`);
  }

  async latestSessionsOfVehicle(vehicleKey: string, n: number): Promise<StoredChild[]> {
    return this.children('sessions')
      .filter((c) => isTree(c.value) && c.value.vehicleFirebaseKey === vehicleKey)
      .slice(-n);
  }

  async joinedVolunteersOfSession(sessionKey: string): Promise<StoredChild[]> {
    return this.children(`joinedVolunteers/${sessionKey}`);
  }

  async keysOrderedByChild(path: string, child: string, endAt: number, limit: number): Promise<string[]> {
    const valueOf = (c: StoredChild) => (isTree(c.value) && typeof c.value[child] === 'number' ? (c.value[child] as number) : null);
    return this.children(path)
      .filter((c) => (valueOf(c) ?? -Infinity) <= endAt)
      .sort((a, b) => (valueOf(a) ?? -Infinity) - (valueOf(b) ?? -Infinity))
      .slice(0, limit)
      .map((c) => c.key);
  }

  async get(path: string): Promise<unknown> {
    return this.read(path);
  }

  async transact(path: string, update: (current: unknown) => unknown): Promise<unknown> {
    // As the SDKs do: a first run on a guess (nothing cached), then on the stored value.
    update(null);
    this.write(path, update(this.read(path)));
    return this.read(path);
  }

  async set(path: string, value: unknown): Promise<void> {
    this.write(path, value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    for (const [relative, value] of Object.entries(values)) this.write(`${path}/${relative}`, value);
  }
}

/** A messaging service that keeps what it was given. */
export class FakeMessaging implements MessagingV1 {
  readonly sent: V1Message[] = [];
  readonly subscribed: Array<{ token: string; topic: string }> = [];

  async send(message: V1Message): Promise<string> {
    this.sent.push(message);
    return `projects/demo/messages/${this.sent.length}`;
  }

  async subscribeToTopic(token: string, topic: string): Promise<void> {
    this.subscribed.push({ token, topic });
  }
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  json: Record<string, unknown>;
}

/** POSTs `body` (JSON unless it is text already) to a function's core, as a phone at `address`. */
export async function post(
  handler: FunctionHandler,
  path: string,
  body?: unknown,
  { headers = {}, address = '203.0.113.7' }: { headers?: Record<string, string>; address?: string } = {},
): Promise<Answer> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const response = await handler({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...headers },
    body: text === undefined ? undefined : new TextEncoder().encode(text),
    clientAddress: address,
  });
  return { status: response.status, headers: response.headers, json: response.body ? JSON.parse(response.body) : {} };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
