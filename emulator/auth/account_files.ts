// The sign-in stand-in's accounts on disk, for a local cloud with a data folder: the signing
// secret in a file of its own, and each change of an account appended to a journal as that
// account's whole record, flushed before the change is answered. A snapshot of every account
// replaces the journal once it has grown; replaying the journal over it again is harmless, since
// the last record of an account is all of it. Only this process's user may read the files: the
// secret signs every ID token.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendDurably, makeDirDurably, openForAppend, readLines, replaceDurably, syncDir } from '../database/storage/durable_files.ts';
import { framedLine, unframedJson } from '../database/storage/journal.ts';
import { errorsOnly, type Logger } from '../log.ts';

/** A refresh token's sign-in; the token itself is kept only as its hash. */
type Claims = Record<string, unknown>;

export interface StoredGrant {
  hash: string;
  authTime: number;
  claims: Claims;
  revoked: boolean;
}

export interface StoredAccount {
  uid: string;
  disabled: boolean;
  validSince: number;
  customClaims: Claims;
  createdAt: number;
  lastLoginAt: number;
  lastRefreshAt: number;
  /** Oldest first. */
  grants: StoredGrant[];
}

/** Where the accounts of a data folder live, beside the namespaces' folders. */
export const accountsFolder = (dataDir: string) => path.join(dataDir, 'auth');

const SECRET_FILE = 'signing-secret';
const SNAPSHOT_FILE = 'accounts.snapshot';
const JOURNAL_FILE = 'accounts.journal';
const SECRET_BYTES = 32;
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;
const DEFAULT_COMPACT_AFTER_BYTES = 4 * 1024 * 1024;

export interface AccountFilesOptions {
  log?: Logger;
  /** Journal size after which a snapshot replaces it. */
  compactAfterBytes?: number;
}

export class AccountFiles {
  /** Each account's last record, as written; what a snapshot holds. */
  private readonly latest = new Map<string, string>();
  private pending: string[] = [];
  private writing: Promise<void> = Promise.resolve();
  private journalBytes = 0;
  private closed = false;

  private constructor(
    private readonly dir: string,
    /** Null until the first change: a cloud nobody signed in to leaves nothing on disk. */
    private journal: fs.promises.FileHandle | null,
    readonly secret: Buffer,
    private readonly compactAfterBytes: number,
  ) {}

  /** Reads what the folder holds; a folder not there yet is made with the first change, with a new secret. */
  static async open(dir: string, options: AccountFilesOptions = {}): Promise<{ files: AccountFiles; accounts: StoredAccount[] }> {
    const log = options.log ?? errorsOnly;
    const compactAfter = options.compactAfterBytes ?? DEFAULT_COMPACT_AFTER_BYTES;
    if (!fs.existsSync(dir)) return { files: new AccountFiles(dir, null, randomBytes(SECRET_BYTES), compactAfter), accounts: [] };
    fs.chmodSync(dir, PRIVATE_FOLDER);
    const secret = await readOrMakeSecret(path.join(dir, SECRET_FILE));
    const loaded = new Map<string, string>();
    const accounts = new Map<string, StoredAccount>();
    for (const name of [SNAPSHOT_FILE, JOURNAL_FILE]) {
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) continue;
      fs.chmodSync(file, PRIVATE_FILE);
      const { damaged, goodEnd } = readAccounts(file, (account, line) => {
        loaded.set(account.uid, line);
        accounts.set(account.uid, account);
      });
      if (damaged > 0) log.error(`${damaged} damaged account record(s) in ${file} passed over`);
      // A record cut short by a crash was never answered; the next one must start on a line of its own.
      if (name === JOURNAL_FILE && goodEnd < fs.statSync(file).size) await truncateDurably(file, goodEnd);
    }
    const files = new AccountFiles(dir, await openJournal(dir), secret, compactAfter);
    for (const [uid, line] of loaded) files.latest.set(uid, line);
    files.journalBytes = (await files.journal!.stat()).size;
    return { files, accounts: [...accounts.values()] };
  }

  /** Notes an account as it now is; on disk by the next durable(). */
  save(account: StoredAccount): void {
    const line = framedLine(JSON.stringify(account));
    this.latest.set(account.uid, line);
    this.pending.push(line);
  }

  /** Resolves once every account saved so far is on disk; rejects, then and after, once the disk refused. */
  durable(): Promise<void> {
    if (this.pending.length > 0) {
      if (this.closed) return Promise.reject(new Error('the accounts are closed'));
      const lines = this.pending;
      this.pending = [];
      this.writing = this.writing.then(() => this.append(lines));
    }
    return this.writing;
  }

  async close(): Promise<void> {
    try {
      await this.durable();
    } finally {
      this.closed = true;
      await this.journal?.close();
    }
  }

  private async append(lines: string[]): Promise<void> {
    // The secret is on disk before anything signed with it is answered.
    this.journal ??= await createFolder(this.dir, this.secret);
    const data = Buffer.from(lines.join(''), 'utf8');
    await appendDurably(this.journal, data);
    this.journalBytes += data.length;
    if (this.journalBytes >= this.compactAfterBytes) await this.compact();
  }

  private async compact(): Promise<void> {
    const snapshot = path.join(this.dir, SNAPSHOT_FILE);
    await replaceDurably(snapshot, async (write) => {
      for (const line of this.latest.values()) await write(Buffer.from(line, 'utf8'));
    });
    await fs.promises.chmod(snapshot, PRIVATE_FILE);
    await this.journal!.truncate(0);
    await this.journal!.datasync();
    this.journalBytes = 0;
  }
}

async function createFolder(dir: string, secret: Buffer): Promise<fs.promises.FileHandle> {
  makeDirDurably(dir);
  fs.chmodSync(dir, PRIVATE_FOLDER);
  writeSecret(path.join(dir, SECRET_FILE), secret);
  return openJournal(dir);
}

async function openJournal(dir: string): Promise<fs.promises.FileHandle> {
  const journal = await openForAppend(path.join(dir, JOURNAL_FILE), false);
  await journal.chmod(PRIVATE_FILE);
  return journal;
}

async function readOrMakeSecret(file: string): Promise<Buffer> {
  if (!fs.existsSync(file)) {
    // The folder was made and the process stopped before the secret was in it: nothing was signed yet.
    const secret = randomBytes(SECRET_BYTES);
    writeSecret(file, secret);
    return secret;
  }
  fs.chmodSync(file, PRIVATE_FILE);
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) throw new Error(`${file} is not a signing secret of ${SECRET_BYTES} bytes`);
  return secret;
}

/** Written under its final permissions from the first byte, never readable by others meanwhile. */
function writeSecret(file: string, secret: Buffer): void {
  const scratch = file + '.tmp';
  fs.rmSync(scratch, { force: true });
  const fd = fs.openSync(scratch, 'wx', PRIVATE_FILE);
  try {
    fs.writeSync(fd, secret);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(scratch, file);
  syncDir(path.dirname(file));
}

function readAccounts(file: string, onAccount: (account: StoredAccount, line: string) => void): { damaged: number; goodEnd: number } {
  let damaged = 0;
  let goodEnd = 0;
  readLines(file, (line, offset, ended) => {
    if (!ended) return true;
    goodEnd = offset + line.length + 1;
    if (line.length === 0) return true;
    const json = unframedJson(line);
    const account = typeof json === 'string' ? undefined : parseAccount(json.toString('utf8'));
    if (account) onAccount(account, `${line.toString('utf8')}\n`);
    else damaged++;
    return true;
  });
  return { damaged, goodEnd };
}

function parseAccount(text: string): StoredAccount | undefined {
  try {
    const value = JSON.parse(text) as StoredAccount;
    return typeof value?.uid === 'string' && Array.isArray(value.grants) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function truncateDurably(file: string, size: number): Promise<void> {
  const fh = await fs.promises.open(file, 'r+');
  try {
    await fh.truncate(size);
    await fh.sync();
  } finally {
    await fh.close();
  }
}
