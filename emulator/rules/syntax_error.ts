/** A rules file that cannot be loaded: the file, the line where the offending text is, and why. */
export class RulesSyntaxError extends Error {
  file: string;
  line: number;
  reason: string;

  constructor(file: string, line: number, reason: string) {
    super(`${file}:${line}: ${reason}`);
    this.name = 'RulesSyntaxError';
    this.file = file;
    this.line = line;
    this.reason = reason;
  }
}

/** Thrown while reading a rules text, before the file name is known to the reader. */
export class LineError extends Error {
  constructor(
    readonly line: number,
    readonly reason: string,
  ) {
    super(`line ${line}: ${reason}`);
  }
}
