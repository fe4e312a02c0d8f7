// targaryen (npm), an independent evaluator of Firebase's rules language, typed for the little the
// rules tests use: a database of rules and data, a caller, and a read, a set or a multi-path update.
import { createRequire } from 'node:module';
import type { Json } from '../../emulator/database/json.ts';

export interface TargaryenResult {
  allowed: boolean;
  info: string;
}

export interface TargaryenDatabase {
  as(auth: object | null): TargaryenDatabase;
  read(path: string, options: { now: number }): TargaryenResult;
  write(path: string, value: Json, options: { now: number }): TargaryenResult;
  update(path: string, patch: Record<string, Json>, options: { now: number }): TargaryenResult;
}

const targaryen = createRequire(import.meta.url)('targaryen') as { database(rules: object, data: Json, now: number): TargaryenDatabase };

/** Throws, with the service's words, when the rules use what the language does not have. */
export function targaryenDatabase(rules: object, data: Json, now: number): TargaryenDatabase {
  return targaryen.database(rules, data, now);
}
