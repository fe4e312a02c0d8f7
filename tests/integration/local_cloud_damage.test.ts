// Damaged data files: what the local cloud recovers (every valid acknowledged write), what it
// reports (the file and the offset), and what it keeps aside; and a snapshot it cannot trust
// refused with one clear message instead of served.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { namespaceFolder } from '../../emulator/database/storage/disk_store.ts';
import type { Logger } from '../../emulator/log.ts';
import type { LocalCloud } from '../../emulator/server.ts';
import { spawnCloud } from '../helpers/cloud_process.ts';
import { freshNamespace, startTestCloud } from '../helpers/local_cloud.ts';
import { RawClient, rest } from '../helpers/wire.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-damage-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function recordingLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: () => {}, error: (line) => void lines.push(line) };
}

const WRITES = 50;
const valueOf = (i: number) => ({ i, text: 'z'.repeat(40) });

/** A namespace on disk holding WRITES acknowledged writes, log/e0 .. log/e49, one journal record each. */
async function filledFolder(options: { compactAfterBytes?: number } = {}) {
  const dataDir = tempDir();
  const ns = freshNamespace('damage');
  const cloud = await startTestCloud({ dataDir, ...options });
  for (let i = 0; i < WRITES; i++) expect((await rest(cloud, ns, 'PUT', `log/e${i}`, { body: valueOf(i) })).status).toBe(200);
  await cloud.close();
  return { dataDir, ns, folder: namespaceFolder(dataDir, ns) };
}

function onlyJournal(folder: string): string {
  const files = fs.readdirSync(folder).filter((f) => /^journal-\d+\.log$/.test(f) && fs.statSync(path.join(folder, f)).size > 0);
  expect(files).toHaveLength(1);
  return path.join(folder, files[0]);
}

/** The byte offset of the record of write `i` (the (i+1)th line). */
function lineStart(text: Buffer, i: number): number {
  let at = 0;
  for (let n = 0; n < i; n++) at = text.indexOf(10, at) + 1;
  return at;
}

const present = (tree: unknown) => Object.keys((tree as { log?: object } | null)?.log ?? {}).map((k) => Number(k.slice(1)));
const allBut = (...lost: number[]) => Array.from({ length: WRITES }, (_, i) => i).filter((i) => !lost.includes(i));

function wrongTypedRecord(seq: number): string {
  // A checksum that matches: the record is whole, but its path is a text, not a list of keys.
  const json = JSON.stringify({ s: seq, o: 's', p: `log/e${seq - 1}`, d: 1 });
  return `${Buffer.byteLength(json)} ${zlib.crc32(json).toString(16).padStart(8, '0')} ${json}\n`;
}

describe('a damaged journal', () => {
  const cases: { name: string; damage(file: string): void; recovered: number[]; reported: RegExp[] }[] = [
    {
      name: 'a byte flipped inside a record in the middle',
      damage: (file) => {
        const text = fs.readFileSync(file);
        const at = text.indexOf('zzz', lineStart(text, 25));
        text[at] = 'Z'.charCodeAt(0);
        fs.writeFileSync(file, text);
      },
      recovered: allBut(25),
      reported: [/journal .*journal-1\.log is damaged: 1 unreadable record\(s\) at byte \d+ .*checksum does not match/, /writes missing from the sequence: #26;/],
    },
    {
      name: 'the newline between two records lost',
      damage: (file) => {
        const text = fs.readFileSync(file);
        text[lineStart(text, 11) - 1] = 'x'.charCodeAt(0);
        fs.writeFileSync(file, text);
      },
      recovered: allBut(10, 11),
      reported: [/1 unreadable record\(s\) at byte \d+ \(\d+ bytes: \d+ bytes where \d+ were written\)/, /writes missing from the sequence: #11 to #12;/],
    },
    {
      name: 'a record replaced by valid JSON of the wrong type',
      damage: (file) => {
        const text = fs.readFileSync(file);
        const start = lineStart(text, 30);
        fs.writeFileSync(file, Buffer.concat([text.subarray(0, start), Buffer.from(wrongTypedRecord(31)), text.subarray(lineStart(text, 31))]));
      },
      recovered: allBut(30),
      reported: [/1 unreadable record\(s\) at byte \d+ .*no path/, /writes missing from the sequence: #31;/],
    },
    {
      name: 'a line of the wrong type inserted (the first format, without a checksum)',
      damage: (file) => {
        const text = fs.readFileSync(file);
        const start = lineStart(text, 20);
        fs.writeFileSync(file, Buffer.concat([text.subarray(0, start), Buffer.from('{"s":"21","o":"s","p":["log"],"d":1}\n'), text.subarray(start)]));
      },
      recovered: allBut(),
      reported: [/1 unreadable record\(s\) at byte \d+ .*no sequence number/],
    },
    {
      name: 'the tail cut inside the last record',
      damage: (file) => fs.truncateSync(file, fs.statSync(file).size - 20),
      recovered: allBut(49),
      reported: [/ends in an unfinished record at byte \d+/, /never acknowledged/],
    },
    {
      name: 'garbage appended, without a newline',
      damage: (file) => fs.appendFileSync(file, 'garbage'),
      recovered: allBut(),
      reported: [/ends in an unfinished record at byte \d+ \(7 bytes: no length and checksum\)/],
    },
    {
      name: 'garbage appended, with a newline',
      damage: (file) => fs.appendFileSync(file, '\u0000\u0000\u0000\ngarbage {"s":99}\n'),
      recovered: allBut(),
      reported: [/2 unreadable record\(s\) at byte \d+ .*, byte \d+ /],
    },
  ];

  it.each(cases)('$name: keeps every readable write, reports it, keeps the file as found beside it', async ({ damage, recovered, reported }) => {
    const { dataDir, ns, folder } = await filledFolder();
    const file = onlyJournal(folder);
    damage(file);
    const asFound = fs.readFileSync(file);

    const log = recordingLog();
    let cloud = await startTestCloud({ dataDir, log });
    expect(present((await rest(cloud, ns, 'GET', '')).body)).toEqual(recovered);
    for (const [i, pattern] of reported.entries()) expect(log.lines.join('\n'), `report ${i}`).toMatch(pattern);
    expect(log.lines.every((line) => line.includes(folder))).toBe(true);
    expect(fs.readFileSync(`${file}.damaged`).equals(asFound)).toBe(true);
    expect((await rest(cloud, ns, 'PUT', 'after', { body: 1 })).status).toBe(200);
    await cloud.close();

    // Repaired in place: the next start finds nothing to report and loses nothing.
    const again = recordingLog();
    cloud = await startTestCloud({ dataDir, log: again });
    const tree = (await rest(cloud, ns, 'GET', '')).body as { after: number };
    expect([present(tree), tree.after]).toEqual([recovered, 1]);
    expect(again.lines).toEqual([]);
    await cloud.close();
    expect(fs.readdirSync(folder).filter((f) => f.includes('.damaged'))).toHaveLength(1);
  });
});

describe('a damaged snapshot', () => {
  const snapshotCases: { name: string; damage(file: string): void; why: RegExp }[] = [
    {
      name: 'a byte flipped inside a text',
      damage: (file) => {
        const text = fs.readFileSync(file);
        text[text.indexOf('zzz', text.length / 2)] = 'y'.charCodeAt(0);
        fs.writeFileSync(file, text);
      },
      why: /checksum does not match/,
    },
    { name: 'a file cut short', damage: (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2)), why: /cut short/ },
  ];

  async function damagedSnapshot(damage: (file: string) => void) {
    const filled = await filledFolder({ compactAfterBytes: 1024 });
    const file = path.join(filled.folder, 'snapshot.json');
    damage(file);
    return { ...filled, file };
  }

  it.each(snapshotCases)('$name: is refused with one message naming the file, REST and WebSocket alike', async ({ damage, why }) => {
    const { dataDir, ns, file } = await damagedSnapshot(damage);
    const log = recordingLog();
    const cloud: LocalCloud = await startTestCloud({ dataDir, log });
    try {
      for (let i = 0; i < 3; i++) {
        const answer = await rest(cloud, ns, 'GET', 'log/e1');
        expect(answer.status).toBe(503);
        expect((answer.body as { error: string }).error).toContain(`${file} is damaged`);
        expect((answer.body as { error: string }).error).toMatch(why);
        expect((answer.body as { error: string }).error).toMatch(/Move it away/);
      }
      // The SDK shows a shutdown's reason as a warning, and does not reconnect in a loop.
      const ws = await RawClient.open(cloud, ns);
      expect(ws.hello).toMatchObject({ t: 's', d: expect.stringContaining(`${file} is damaged`) });
      expect((await ws.closed).code).toBe(1011);
      // Other namespaces are served as ever.
      expect((await rest(cloud, freshNamespace(), 'PUT', 'x', { body: 1 })).status).toBe(200);
    } finally {
      await cloud.close();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).not.toMatch(/\n\s+at /);
  });

  it('of the namespace served from the start refuses the start, saying which file to move away', async () => {
    const { dataDir, ns, file } = await damagedSnapshot(snapshotCases[0].damage);
    const started = spawnCloud({ dataDir, ns, startTimeoutMs: 15_000 });
    await expect(started).rejects.toThrow(/exited with 1 before it started/);
    const message = ((await started.catch((err: Error) => err)) as Error).message;
    expect(message).toContain(`${file} is damaged (checksum does not match)`);
    expect(message).toMatch(/Move it away to start from the journals written after it alone \(the writes up to #\d+ it holds would be missing\)/);
    expect(message).not.toMatch(/\n\s+at /);
  });
});
