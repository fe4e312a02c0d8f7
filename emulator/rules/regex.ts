// The regular expressions of `matches()`, run in time linear in the text: the text is a client's,
// and a backtracking engine can be made to spin for minutes by one crafted string. The syntax is
// JavaScript's, less what a linear engine cannot do (back-references, look-around), as in Firebase.

type CharTest = (c: number) => boolean;

type Ast =
  | { k: 'char'; test: CharTest }
  | { k: 'seq'; items: Ast[] }
  | { k: 'alt'; options: Ast[] }
  | { k: 'repeat'; node: Ast; min: number; max: number }
  | { k: 'assert'; kind: Assertion };

type Assertion = 'start' | 'end' | 'boundary' | 'notBoundary';

const enum Op {
  Char,
  Split,
  Jump,
  Assert,
  Match,
}

type Instruction =
  | { op: Op.Char; test: CharTest }
  | { op: Op.Split; x: number; y: number }
  | { op: Op.Jump; x: number }
  | { op: Op.Assert; kind: Assertion }
  | { op: Op.Match };

export class RegexSyntaxError extends Error {}

// RE2's bound; beyond it a counted repetition is refused rather than expanded.
const MAX_COUNT = 1000;
const MAX_PROGRAM = 20_000;

const code = (ch: string) => ch.charCodeAt(0);
const isDigit: CharTest = (c) => c >= 48 && c <= 57;
const isWord: CharTest = (c) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || isDigit(c) || c === 95;
const SPACES = new Set([...'\t\n\v\f\r \u00a0\u1680\u2028\u2029\u202f\u205f\u3000\ufeff'].map(code));
const isSpace: CharTest = (c) => SPACES.has(c) || (c >= 0x2000 && c <= 0x200a);
const isLineEnd: CharTest = (c) => c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
const not =
  (test: CharTest): CharTest =>
  (c) =>
    !test(c);

const CLASS_ESCAPES: Record<string, CharTest> = { d: isDigit, D: not(isDigit), w: isWord, W: not(isWord), s: isSpace, S: not(isSpace) };
const CHAR_ESCAPES: Record<string, number> = { n: 10, t: 9, r: 13, f: 12, v: 11, '0': 0 };

export class LinearRegex {
  private readonly program: Instruction[];
  private readonly anchored: boolean;

  constructor(
    readonly source: string,
    readonly flags: string,
  ) {
    for (const flag of flags) {
      if (flag !== 'i') throw new RegexSyntaxError(`the regular expression flag "${flag}" is not supported (only "i" is)`);
    }
    if (flags.length > 1) throw new RegexSyntaxError('the flag "i" is given twice');
    const ast = new PatternReader(source, flags === 'i').read();
    this.anchored = ast.k === 'seq' && ast.items[0]?.k === 'assert' && ast.items[0].kind === 'start';
    this.program = compile(ast);
  }

  /** True when the pattern matches anywhere in `text`, as RegExp.prototype.test would say. */
  test(text: string): boolean {
    const program = this.program;
    const marks = new Int32Array(program.length);
    let generation = 1;
    let current: number[] = [];
    let next: number[] = [];
    const stack: number[] = [];

    // Follows jumps, splits and assertions from `start`; true when it reaches the match.
    const add = (list: number[], start: number, pos: number): boolean => {
      stack.push(start);
      while (stack.length > 0) {
        const pc = stack.pop()!;
        if (marks[pc] === generation) continue;
        marks[pc] = generation;
        const ins = program[pc];
        switch (ins.op) {
          case Op.Match:
            stack.length = 0;
            return true;
          case Op.Char:
            list.push(pc);
            break;
          case Op.Jump:
            stack.push(ins.x);
            break;
          case Op.Split:
            stack.push(ins.y, ins.x);
            break;
          case Op.Assert:
            if (holds(ins.kind, text, pos)) stack.push(pc + 1);
            break;
        }
      }
      return false;
    };

    if (add(current, 0, 0)) return true;
    for (let pos = 0; pos < text.length; pos++) {
      const c = text.charCodeAt(pos);
      generation++;
      next.length = 0;
      for (const pc of current) {
        const ins = program[pc] as { op: Op.Char; test: CharTest };
        if (ins.test(c) && add(next, pc + 1, pos + 1)) return true;
      }
      if (!this.anchored && add(next, 0, pos + 1)) return true;
      if (next.length === 0 && this.anchored) return false;
      [current, next] = [next, current];
    }
    return false;
  }
}

function holds(kind: Assertion, text: string, pos: number): boolean {
  switch (kind) {
    case 'start':
      return pos === 0;
    case 'end':
      return pos === text.length;
    default: {
      const before = pos > 0 && isWord(text.charCodeAt(pos - 1));
      const after = pos < text.length && isWord(text.charCodeAt(pos));
      return (before !== after) === (kind === 'boundary');
    }
  }
}

function compile(ast: Ast): Instruction[] {
  const program: Instruction[] = [];
  const emit = (ins: Instruction): number => {
    if (program.length >= MAX_PROGRAM) throw new RegexSyntaxError('the regular expression is too large');
    program.push(ins);
    return program.length - 1;
  };
  const gen = (node: Ast): void => {
    switch (node.k) {
      case 'char':
        emit({ op: Op.Char, test: node.test });
        return;
      case 'assert':
        emit({ op: Op.Assert, kind: node.kind });
        return;
      case 'seq':
        node.items.forEach(gen);
        return;
      case 'alt': {
        const jumps: { op: Op.Jump; x: number }[] = [];
        node.options.forEach((option, i) => {
          if (i < node.options.length - 1) {
            const split = { op: Op.Split, x: 0, y: 0 } as { op: Op.Split; x: number; y: number };
            emit(split);
            split.x = program.length;
            gen(option);
            const jump = { op: Op.Jump, x: 0 } as { op: Op.Jump; x: number };
            emit(jump);
            jumps.push(jump);
            split.y = program.length;
          } else {
            gen(option);
          }
        });
        for (const jump of jumps) jump.x = program.length;
        return;
      }
      case 'repeat': {
        for (let i = 0; i < node.min; i++) gen(node.node);
        if (node.max === Infinity) {
          const split = { op: Op.Split, x: 0, y: 0 } as { op: Op.Split; x: number; y: number };
          const loop = emit(split);
          split.x = program.length;
          gen(node.node);
          emit({ op: Op.Jump, x: loop });
          split.y = program.length;
          return;
        }
        const splits: { op: Op.Split; x: number; y: number }[] = [];
        for (let i = node.min; i < node.max; i++) {
          const split = { op: Op.Split, x: 0, y: 0 } as { op: Op.Split; x: number; y: number };
          emit(split);
          split.x = program.length;
          splits.push(split);
          gen(node.node);
        }
        for (const split of splits) split.y = program.length;
        return;
      }
    }
  };
  gen(ast);
  emit({ op: Op.Match });
  return program;
}

class PatternReader {
  private pos = 0;

  constructor(
    private readonly src: string,
    private readonly ignoreCase: boolean,
  ) {}

  read(): Ast {
    const ast = this.alternation();
    if (this.pos < this.src.length) throw this.error('a ")" has no "(" before it');
    return ast;
  }

  private error(why: string): RegexSyntaxError {
    return new RegexSyntaxError(`invalid regular expression /${this.src}/: ${why}`);
  }

  private alternation(): Ast {
    const options = [this.sequence()];
    while (this.src[this.pos] === '|') {
      this.pos++;
      options.push(this.sequence());
    }
    return options.length === 1 ? options[0] : { k: 'alt', options };
  }

  private sequence(): Ast {
    const items: Ast[] = [];
    while (this.pos < this.src.length && this.src[this.pos] !== '|' && this.src[this.pos] !== ')') {
      items.push(this.quantified());
    }
    return { k: 'seq', items };
  }

  private quantified(): Ast {
    const atom = this.atom();
    const counts = this.quantifier();
    if (!counts) return atom;
    if (atom.k === 'assert') throw this.error('an anchor cannot be repeated');
    if (this.src[this.pos] === '?') this.pos++; // lazy: the same answer for a yes-or-no match
    if (this.quantifierAhead()) throw this.error('a repetition is repeated');
    return { k: 'repeat', node: atom, min: counts[0], max: counts[1] };
  }

  private quantifierAhead(): boolean {
    const c = this.src[this.pos];
    return c === '*' || c === '+' || c === '?' || (c === '{' && this.countAt() !== null);
  }

  private quantifier(): [number, number] | null {
    const c = this.src[this.pos];
    if (c === '*' || c === '+' || c === '?') {
      this.pos++;
      return c === '*' ? [0, Infinity] : c === '+' ? [1, Infinity] : [0, 1];
    }
    if (c !== '{') return null;
    const count = this.countAt();
    if (!count) return null;
    this.pos += count.length;
    return [count.min, count.max];
  }

  private countAt(): { min: number; max: number; length: number } | null {
    const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos, this.pos + 24));
    if (!m) return null;
    const min = Number(m[1]);
    const max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
    if (min > MAX_COUNT || (max !== Infinity && max > MAX_COUNT)) throw this.error(`a count above ${MAX_COUNT}`);
    if (max < min) throw this.error('a count range runs backwards');
    return { min, max, length: m[0].length };
  }

  private atom(): Ast {
    const c = this.src[this.pos++];
    switch (c) {
      case '(':
        return this.group();
      case '[':
        return this.char(this.charClass());
      case '.':
        return this.char(not(isLineEnd));
      case '^':
        return { k: 'assert', kind: 'start' };
      case '$':
        return { k: 'assert', kind: 'end' };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        throw this.error(`"${c}" has nothing to repeat`);
      case '{':
        this.pos--;
        if (this.countAt()) throw this.error('"{" has nothing to repeat');
        this.pos++;
        return this.literal(code(c));
      default:
        return this.literal(code(c));
    }
  }

  private group(): Ast {
    if (this.src[this.pos] === '?') {
      if (this.src[this.pos + 1] !== ':') throw this.error('look-around and named groups are not supported');
      this.pos += 2;
    }
    const inner = this.alternation();
    if (this.src[this.pos] !== ')') throw this.error('a "(" is never closed');
    this.pos++;
    return inner;
  }

  private escape(): Ast {
    const e = this.src[this.pos++];
    if (e === undefined) throw this.error('it ends with a lone "\\"');
    if (e === 'b') return { k: 'assert', kind: 'boundary' };
    if (e === 'B') return { k: 'assert', kind: 'notBoundary' };
    if (Object.hasOwn(CLASS_ESCAPES, e)) return this.char(CLASS_ESCAPES[e]);
    return this.literal(this.escapedChar(e));
  }

  /** The character an escape stands for, after its backslash and first letter were read. */
  private escapedChar(e: string): number {
    if (Object.hasOwn(CHAR_ESCAPES, e)) {
      if (e === '0' && isDigit(code(this.src[this.pos] ?? ' '))) throw this.error('octal escapes are not supported');
      return CHAR_ESCAPES[e];
    }
    if (e === 'x' || e === 'u') {
      const size = e === 'x' ? 2 : 4;
      const hex = this.src.slice(this.pos, this.pos + size);
      if (!new RegExp(`^[0-9a-fA-F]{${size}}$`).test(hex)) throw this.error(`\\${e} needs ${size} hexadecimal digits`);
      this.pos += size;
      return parseInt(hex, 16);
    }
    if (/[1-9]/.test(e)) throw this.error('back-references are not supported');
    if (/[A-Za-z0-9]/.test(e)) throw this.error(`unknown escape \\${e}`);
    return code(e);
  }

  private charClass(): CharTest {
    const negated = this.src[this.pos] === '^';
    if (negated) this.pos++;
    const tests: CharTest[] = [];
    if (this.src[this.pos] === ']') throw this.error('an empty class "[]" matches nothing');
    while (this.src[this.pos] !== ']') {
      if (this.pos >= this.src.length) throw this.error('a "[" is never closed');
      const low = this.classMember();
      if (this.src[this.pos] === '-' && this.src[this.pos + 1] !== ']' && this.pos + 1 < this.src.length) {
        this.pos++;
        const high = this.classMember();
        if (typeof low !== 'number' || typeof high !== 'number') throw this.error('a range cannot end in a class such as \\d');
        if (high < low) throw this.error('a range runs backwards');
        tests.push((c) => c >= low && c <= high);
      } else {
        tests.push(typeof low === 'number' ? (c) => c === low : low);
      }
    }
    this.pos++;
    const any: CharTest = (c) => tests.some((t) => t(c));
    return negated ? not(any) : any;
  }

  private classMember(): number | CharTest {
    const c = this.src[this.pos++];
    if (c !== '\\') return code(c);
    const e = this.src[this.pos++];
    if (e === undefined) throw this.error('it ends with a lone "\\"');
    if (Object.hasOwn(CLASS_ESCAPES, e)) return CLASS_ESCAPES[e];
    if (e === 'b') return 8;
    return this.escapedChar(e);
  }

  private literal(c: number): Ast {
    return this.char((x) => x === c);
  }

  /** Under "i" a character also matches its other case, as JavaScript folds single characters. */
  private char(test: CharTest): Ast {
    if (!this.ignoreCase) return { k: 'char', test };
    return { k: 'char', test: (c) => test(c) || test(foldTo(c, 'toLowerCase')) || test(foldTo(c, 'toUpperCase')) };
  }
}

function foldTo(c: number, how: 'toLowerCase' | 'toUpperCase'): number {
  const folded = String.fromCharCode(c)[how]();
  return folded.length === 1 ? folded.charCodeAt(0) : c;
}
