// JSON with // and /* */ comments, as Firebase takes rules files, read into nodes that remember
// their line so a bad rule can be reported where it is written.
import { LineError } from './syntax_error.ts';

export type TextNode =
  | { t: 'object'; line: number; entries: TextEntry[] }
  | { t: 'array'; line: number; items: TextNode[] }
  | { t: 'string'; line: number; value: string }
  | { t: 'number'; line: number; value: number }
  | { t: 'boolean'; line: number; value: boolean }
  | { t: 'null'; line: number };

export interface TextEntry {
  key: string;
  line: number;
  value: TextNode;
}

// A rules file is written by hand; this only keeps a runaway file from exhausting the stack.
const MAX_NESTING = 200;

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

export function parseCommentedJson(text: string): TextNode {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let line = 1;

  const fail = (reason: string, at = line): never => {
    throw new LineError(at, reason);
  };

  const skipBlank = () => {
    while (pos < text.length) {
      const c = text[pos];
      if (c === '\n') {
        line++;
        pos++;
      } else if (c === ' ' || c === '\t' || c === '\r') {
        pos++;
      } else if (c === '/' && text[pos + 1] === '/') {
        while (pos < text.length && text[pos] !== '\n') pos++;
      } else if (c === '/' && text[pos + 1] === '*') {
        const start = line;
        const end = text.indexOf('*/', pos + 2);
        if (end < 0) fail('a /* comment is never closed', start);
        for (let i = pos; i < end; i++) if (text[i] === '\n') line++;
        pos = end + 2;
      } else {
        return;
      }
    }
  };

  const describe = () => (pos >= text.length ? 'the end of the file' : JSON.stringify(text[pos]));

  const readString = (): string => {
    pos++; // the opening quote
    let out = '';
    for (;;) {
      if (pos >= text.length) fail('a text is never closed');
      const c = text[pos++];
      if (c === '"') return out;
      if (c === '\n') fail('a text runs past the end of its line');
      if (c < ' ') fail('a text holds a control character; write it as an escape');
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = text[pos++];
      if (e === 'u') {
        const hex = text.slice(pos, pos + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('\\u needs four hexadecimal digits');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 4;
      } else if (e !== undefined && Object.hasOwn(ESCAPES, e)) {
        out += ESCAPES[e];
      } else {
        fail(`unknown escape \\${e ?? ''} in a text`);
      }
    }
  };

  const readValue = (depth: number): TextNode => {
    if (depth > MAX_NESTING) fail(`nested deeper than ${MAX_NESTING} levels`);
    skipBlank();
    const at = line;
    const c = text[pos];
    if (c === '{') return readObject(depth, at);
    if (c === '[') return readArray(depth, at);
    if (c === '"') return { t: 'string', line: at, value: readString() };
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (number) {
      pos += number[0].length;
      return { t: 'number', line: at, value: Number(number[0]) };
    }
    for (const [word, node] of [
      ['true', { t: 'boolean', line: at, value: true }],
      ['false', { t: 'boolean', line: at, value: false }],
      ['null', { t: 'null', line: at }],
    ] as const) {
      if (text.startsWith(word, pos)) {
        pos += word.length;
        return node;
      }
    }
    return fail(`expected a value, found ${describe()}`);
  };

  const readObject = (depth: number, at: number): TextNode => {
    pos++;
    const entries: TextEntry[] = [];
    const seen = new Set<string>();
    skipBlank();
    if (text[pos] === '}') {
      pos++;
      return { t: 'object', line: at, entries };
    }
    for (;;) {
      skipBlank();
      if (text[pos] !== '"') fail(`expected a key in quotes, found ${describe()}`);
      const keyLine = line;
      const key = readString();
      // A second rule of the same name would silently replace the first.
      if (seen.has(key)) fail(`the key "${key}" appears twice in the same object`, keyLine);
      seen.add(key);
      skipBlank();
      if (text[pos] !== ':') fail(`expected ":" after "${key}", found ${describe()}`);
      pos++;
      entries.push({ key, line: keyLine, value: readValue(depth + 1) });
      skipBlank();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === '}') {
        pos++;
        return { t: 'object', line: at, entries };
      }
      fail(`expected "," or "}", found ${describe()}`);
    }
  };

  const readArray = (depth: number, at: number): TextNode => {
    pos++;
    const items: TextNode[] = [];
    skipBlank();
    if (text[pos] === ']') {
      pos++;
      return { t: 'array', line: at, items };
    }
    for (;;) {
      items.push(readValue(depth + 1));
      skipBlank();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === ']') {
        pos++;
        return { t: 'array', line: at, items };
      }
      fail(`expected "," or "]", found ${describe()}`);
    }
  };

  const root = readValue(0);
  skipBlank();
  if (pos < text.length) fail(`unexpected ${describe()} after the end of the rules`);
  return root;
}
