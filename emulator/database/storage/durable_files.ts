// How the local cloud's files reach the disk: whole writes, flushes, folder entries flushed with
// them, and a file replaced in one step. What the files hold is for disk_store.ts and snapshot.ts.
import fs from 'node:fs';
import path from 'node:path';

export const READ_CHUNK_BYTES = 1024 * 1024;

/**
 * Creates `dir` and its missing parents. A new folder's name must be on disk too, or the files
 * acknowledged in it could vanish with it.
 */
export function makeDirDurably(dir: string): void {
  const created = fs.mkdirSync(dir, { recursive: true });
  if (!created) return;
  for (let d = dir; ; d = path.dirname(d)) {
    syncDir(path.dirname(d));
    if (d === created) break;
  }
}

/** Flushes a folder's entries: a file created, renamed or removed in it stays so after a crash. */
export function syncDir(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates `file` when missing, with its name on disk; returns its size. */
export function createDurably(file: string): number {
  fs.closeSync(fs.openSync(file, 'a'));
  syncDir(path.dirname(file));
  return fs.statSync(file).size;
}

/** Opens `file` for appending, emptied first when `empty`, with its name on disk before anything in it is acknowledged. */
export async function openForAppend(file: string, empty: boolean): Promise<fs.promises.FileHandle> {
  const fh = await fs.promises.open(file, 'a');
  try {
    if (empty) await fh.truncate(0);
    syncDir(path.dirname(file));
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  return fh;
}

/** Writes all of `data`: a short write returns without an error, and acknowledging then would lose the rest. */
async function writeFully(fh: fs.promises.FileHandle, data: Buffer): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await fh.write(data, done, data.length - done);
    if (bytesWritten <= 0) throw new Error('the disk accepted no bytes');
    done += bytesWritten;
  }
}

/** Appends `data` and returns once it is on the disk itself (fdatasync). */
export async function appendDurably(fh: fs.promises.FileHandle, data: Buffer): Promise<void> {
  await writeFully(fh, data);
  await fh.datasync();
}

/** Where a replacement of `file` is written first; one found at start-up is a crash's leftover. */
export function scratchOf(file: string): string {
  return file + '.tmp';
}

/**
 * Replaces `file` in one step: `fill` writes the new content into the scratch file, which is
 * flushed and renamed over `file`, and the rename flushed in turn. Returns the bytes written.
 */
export async function replaceDurably(file: string, fill: (write: (data: Buffer) => Promise<void>) => Promise<void>): Promise<number> {
  const scratch = scratchOf(file);
  const fh = await fs.promises.open(scratch, 'w');
  let bytes = 0;
  try {
    await fill(async (data) => {
      await writeFully(fh, data);
      bytes += data.length;
    });
    await fh.sync();
  } finally {
    await fh.close();
  }
  await fs.promises.rename(scratch, file);
  syncDir(path.dirname(file));
  return bytes;
}

/** `file` rewritten in one step with only the byte ranges `keep` ([start, end), in order) of its content. */
export function keepOnlyDurably(file: string, keep: readonly [number, number][]): void {
  const scratch = scratchOf(file);
  const from = fs.openSync(file, 'r');
  try {
    const to = fs.openSync(scratch, 'w');
    try {
      const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      for (const [start, end] of keep) {
        for (let at = start; at < end; ) {
          const n = fs.readSync(from, chunk, 0, Math.min(chunk.length, end - at), at);
          if (n === 0) break;
          writeFullySync(to, chunk.subarray(0, n));
          at += n;
        }
      }
      fs.fsyncSync(to);
    } finally {
      fs.closeSync(to);
    }
  } finally {
    fs.closeSync(from);
  }
  fs.renameSync(scratch, file);
  syncDir(path.dirname(file));
}

/** A copy of `file` under the first free name of `base`, `base-2`, ...; returns that name. */
export function copyAsideDurably(file: string, base: string): string {
  let target = base;
  for (let n = 2; fs.existsSync(target); n++) target = `${base}-${n}`;
  fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
  const fd = fs.openSync(target, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  syncDir(path.dirname(target));
  return target;
}

function writeFullySync(fd: number, data: Buffer): void {
  for (let done = 0; done < data.length; ) {
    const n = fs.writeSync(fd, data, done, data.length - done);
    if (n <= 0) throw new Error('the disk accepted no bytes');
    done += n;
  }
}

/**
 * Calls `onLine` with each line of a file and its byte offset, reading a chunk at a time; the
 * bytes after the last newline, if any, come last with `ended` false. The buffer is only valid
 * during the call. Returns null when every line was taken, or the offset of the first one refused.
 */
export function readLines(file: string | number, onLine: (line: Buffer, offset: number, ended: boolean) => boolean): number | null {
  // A file given open stays open.
  const fd = typeof file === 'number' ? file : fs.openSync(file, 'r');
  try {
    const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let partial: Buffer[] = [];
    let lineStart = 0;
    let position = 0;
    for (;;) {
      const n = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (n === 0) {
        if (partial.length === 0) return null;
        return onLine(Buffer.concat(partial), lineStart, false) ? null : lineStart;
      }
      let from = 0;
      for (let nl = chunk.indexOf(10, from); nl >= 0 && nl < n; nl = chunk.indexOf(10, from)) {
        const tail = chunk.subarray(from, nl);
        const line = partial.length > 0 ? Buffer.concat([...partial, tail]) : tail;
        partial = [];
        if (!onLine(line, lineStart, true)) return lineStart;
        lineStart = position + nl + 1;
        from = nl + 1;
      }
      // The chunk buffer is reused, so the unfinished line's bytes are copied out.
      if (from < n) partial.push(Buffer.from(chunk.subarray(from, n)));
      position += n;
    }
  } finally {
    if (fd !== file) fs.closeSync(fd);
  }
}
