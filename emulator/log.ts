// The local cloud's one voice: what it is doing (left out when quiet) and what went wrong (always,
// on stderr), each line marked as the local cloud's.
export interface Logger {
  info(line: string): void;
  /** `err` adds its stack: for faults of ours, not for a refusing disk, whose message is enough. */
  error(line: string, err?: unknown): void;
}

const PREFIX = '[local cloud]';

export function consoleLogger({ quiet = false }: { quiet?: boolean } = {}): Logger {
  return {
    info: quiet ? () => {} : (line) => console.log(`${PREFIX} ${line}`),
    error: (line, err) => console.error(err === undefined ? `${PREFIX} ${line}` : `${PREFIX} ${line}: ${detail(err)}`),
  };
}

/** Errors only: for a local cloud inside tests and scripts, which want no progress lines. */
export const errorsOnly: Logger = consoleLogger({ quiet: true });

function detail(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}
