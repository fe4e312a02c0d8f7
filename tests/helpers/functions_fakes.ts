// In-memory stand-ins for the functions' two interfaces: a database tree with the queries the
// functions make, and the local token service on a clock the test moves.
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
