// The sign-in stand-in's files: what a reopen finds after compactions and after a record cut short.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AccountFiles, type StoredAccount } from '../../emulator/auth/account_files.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'accounts-'));
  dirs.push(dir);
  return path.join(dir, 'auth');
};
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const account = (uid: string, lastLoginAt: number): StoredAccount => ({
  uid,
  disabled: false,
  validSince: 1,
  customClaims: { nb: 'hv' },
  createdAt: 1000,
  lastLoginAt,
  lastRefreshAt: lastLoginAt,
  grants: [{ hash: `h-${uid}-${lastLoginAt}`, authTime: lastLoginAt, claims: {}, revoked: false }],
});

it('finds each account as last saved, through compactions, with the same secret', async () => {
  const dir = tempDir();
  const first = await AccountFiles.open(dir, { compactAfterBytes: 2048 });
  const expected = new Map<string, StoredAccount>();
  for (let i = 0; i < 200; i++) {
    const saved = account(`u${i % 7}`, 2000 + i);
    expected.set(saved.uid, saved);
    first.files.save(saved);
    if (i % 3 === 0) await first.files.durable();
  }
  await first.files.close();
  expect(fs.existsSync(path.join(dir, 'accounts.snapshot'))).toBe(true);

  const again = await AccountFiles.open(dir);
  expect(again.files.secret.equals(first.files.secret)).toBe(true);
  expect(new Map(again.accounts.map((a) => [a.uid, a]))).toEqual(expected);
  await again.files.close();
});

it('passes over a record cut short and appends the next one on a line of its own', async () => {
  const dir = tempDir();
  const first = await AccountFiles.open(dir);
  first.files.save(account('kept', 2000));
  await first.files.close();
  fs.appendFileSync(path.join(dir, 'accounts.journal'), '120 0badf00d {"uid":"cut');

  const second = await AccountFiles.open(dir);
  expect(second.accounts.map((a) => a.uid)).toEqual(['kept']);
  second.files.save(account('after', 3000));
  await second.files.close();
  const third = await AccountFiles.open(dir);
  expect(third.accounts.map((a) => a.uid).sort()).toEqual(['after', 'kept']);
  await third.files.close();
});
