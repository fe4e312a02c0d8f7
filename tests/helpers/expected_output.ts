// Console lines a test provokes on purpose (a refusal's SDK warning, an app's warning about a
// failure the test stages) are kept out of the run's output; every other line is printed as it
// comes, so an unexpected warning or error still shows. The filter is installed for every test
// file by vitest's setup (tests/helpers/vitest_setup.ts).
import { format } from 'node:util';
import { afterEach, beforeEach } from 'vitest';

/** The database SDK's warning about a write or transaction the server failed with `status`: the caller's promise rejects with it too. */
export function sdkWriteFailure(status: string): RegExp {
  return new RegExp(`@firebase/database: FIREBASE WARNING: (set|update|transaction) at \\S* failed: ${status}\\b`);
}

export const SDK_REFUSAL = sdkWriteFailure('permission_denied');

/** The SDK's warning about a query served without its index, which it then filters itself. */
export const SDK_UNINDEXED = /@firebase\/database: FIREBASE WARNING: Using an unspecified index\./;

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const INSTALLED = Symbol.for('volunteers.tests.consoleFilter');

type Expectation = { patterns: readonly RegExp[] };
/**
 * What the tests running now expect to be printed; one entry per expectation, removed when it
 * ends. On the global, so that the console's wrapper and every copy of this module a worker
 * loads share it.
 */
const expected = ((globalThis as Record<symbol, unknown>)[Symbol.for('volunteers.tests.expectedOutput')] ??= new Set<Expectation>()) as Set<Expectation>;

/** Wraps the console so that expected lines are dropped. Once per test worker. */
export function installConsoleFilter(): void {
  const holder = console as unknown as Record<symbol, boolean>;
  if (holder[INSTALLED]) return;
  holder[INSTALLED] = true;
  for (const method of METHODS) {
    const print = console[method].bind(console);
    console[method] = (...args: unknown[]) => {
      if (expected.size > 0 && isExpected(format(...args))) return;
      print(...args);
    };
  }
}

function isExpected(line: string): boolean {
  for (const entry of expected) if (entry.patterns.some((p) => p.test(line))) return true;
  return false;
}

/** `operation`, with console lines matching `patterns` expected until it settles. */
export function expectingOutput<T>(patterns: RegExp | readonly RegExp[], operation: Promise<T>): Promise<T> {
  const entry = { patterns: Array.isArray(patterns) ? patterns : [patterns as RegExp] };
  expected.add(entry);
  return operation.finally(() => expected.delete(entry));
}

/** For each test of the enclosing file or describe block: console lines matching `patterns` are expected. */
export function expectOutput(...patterns: RegExp[]): void {
  const entry = { patterns };
  beforeEach(() => void expected.add(entry));
  afterEach(() => void expected.delete(entry));
}
