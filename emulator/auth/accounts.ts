// The sign-in stand-in's accounts for a local cloud: kept in the data folder when there is one
// (secret, accounts, refresh tokens and revocations outlive a restart), else in memory.
import type { Logger } from '../log.ts';
import { AccountFiles, accountsFolder } from './account_files.ts';
import { AuthService, type AuthServiceOptions } from './tokens.ts';

export interface OpenedAccounts {
  auth: AuthService;
  /** Once every change is on disk; nothing to do in memory. */
  close(): Promise<void>;
}

export async function openAccounts(dataDir: string | undefined, options: AuthServiceOptions | undefined, log: Logger): Promise<OpenedAccounts> {
  if (!dataDir) return { auth: new AuthService(options), close: async () => {} };
  const { files, accounts } = await AccountFiles.open(accountsFolder(dataDir), { log });
  const auth = new AuthService(options, {
    secret: files.secret,
    accounts,
    save: (account) => files.save(account),
    durable: () => files.durable(),
  });
  return { auth, close: () => files.close() };
}
