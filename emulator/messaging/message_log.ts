// What the messaging stand-in accepted, newest last, for tests and for a look with curl. Bounded,
// so a long demo session cannot grow it without end.

export interface LoggedMessage {
  receivedAt: number;
  project: string;
  topic: string;
  /** The neighbourhood the message's data names, as the receivers' filter reads it; null when it names none. */
  neighbourhood: string | null;
  /** The v1 message as sent: topic, data, android, webpush. */
  body: unknown;
  /** The send request as JSON text. */
  raw: string;
}

const MAX_LOGGED = 1000;
// ... nor let a thousand bodies of 1 MB each hold a gigabyte.
const MAX_LOGGED_CHARS = 16 * 1024 * 1024;

export class MessageLog {
  private readonly entries: LoggedMessage[] = [];
  private chars = 0;

  add(entry: LoggedMessage): void {
    this.entries.push(entry);
    this.chars += entry.raw.length;
    while (this.entries.length > MAX_LOGGED || (this.chars > MAX_LOGGED_CHARS && this.entries.length > 1)) {
      this.chars -= this.entries.shift()!.raw.length;
    }
  }

  list(): readonly LoggedMessage[] {
    return this.entries;
  }

  clear(): void {
    this.entries.length = 0;
    this.chars = 0;
  }
}
