// In-memory stand-ins for what the functions talk to: a database tree with the queries the
// functions make, the local token service on a clock the test moves, and a messaging service.
import type { FunctionHandler } from '../../functions/src/http.ts';
import type { MessagingV1, V1Message } from '../../functions/src/messaging.ts';
import type { StoredChild, VolunteerStore } from '../../functions/src/store.ts';
import { LocalTokenService } from '../../functions/local/local_tokens.ts';

export { LocalTokenService as FakeTokens };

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
