// A rule expression's text read into a tree; the compiler turns the tree into closures once.

export type BinaryOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

/** `start` and `end` locate the node in the expression, for messages. */
export type Expr = { start: number; end: number } & (
  | { k: 'literal'; value: null | boolean | number | string }
  | { k: 'variable'; name: string }
  | { k: 'member'; object: Expr; name: string }
  | { k: 'index'; object: Expr; index: Expr }
  | { k: 'call'; object: Expr; name: string; args: Expr[] }
  | { k: 'array'; items: Expr[] }
  | { k: 'regex'; source: string; flags: string }
  | { k: 'not' | 'negate'; arg: Expr }
  | { k: 'binary'; op: BinaryOp; left: Expr; right: Expr }
  | { k: 'and' | 'or'; left: Expr; right: Expr }
  | { k: 'conditional'; test: Expr; then: Expr; otherwise: Expr }
);

export class ExpressionSyntaxError extends Error {
  constructor(
    message: string,
    readonly at: number,
  ) {
    super(message);
  }
}

type Token =
  | { t: 'number'; value: number; start: number; end: number }
  | { t: 'string'; value: string; start: number; end: number }
  | { t: 'name'; value: string; start: number; end: number }
  | { t: 'punct'; value: string; start: number; end: number }
  | { t: 'end'; value: ''; start: number; end: number };

// Longest first, so "===" is not read as "==" and "=".
const PUNCTUATION = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%', '?', ':', '.', ',', '(', ')', '[', ']'];
const STRING_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0', "'": "'", '"': '"', '\\': '\\', '/': '/' };
const EQUALITY: Record<string, BinaryOp> = { '==': '==', '===': '==', '!=': '!=', '!==': '!=' };
// An expression is one line of a rules file; this only keeps a runaway one from the stack's limit.
const MAX_NESTING = 100;

export function parseExpression(src: string): Expr {
  return new ExpressionReader(src).read();
}

class ExpressionReader {
  private pos = 0;
  private token: Token | null = null;
  private depth = 0;

  constructor(private readonly src: string) {}

  read(): Expr {
    const expr = this.conditional();
    const rest = this.peek();
    if (rest.t !== 'end') throw this.unexpected(rest);
    return expr;
  }

  // ---- tokens

  private peek(): Token {
    return (this.token ??= this.scan());
  }

  private take(): Token {
    const token = this.peek();
    this.token = null;
    return token;
  }

  private isPunct(value: string): boolean {
    const token = this.peek();
    return token.t === 'punct' && token.value === value;
  }

  private expect(value: string): Token {
    if (!this.isPunct(value)) throw this.unexpected(this.peek(), `"${value}"`);
    return this.take();
  }

  private unexpected(token: Token, wanted?: string): ExpressionSyntaxError {
    const found = token.t === 'end' ? 'the end of the expression' : `"${this.src.slice(token.start, token.end)}"`;
    return new ExpressionSyntaxError(wanted ? `expected ${wanted}, found ${found}` : `unexpected ${found}`, token.start);
  }

  private skipSpace(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos])) this.pos++;
  }

  private scan(): Token {
    this.skipSpace();
    const start = this.pos;
    const src = this.src;
    if (start >= src.length) return { t: 'end', value: '', start, end: start };
    const c = src[start];
    const number = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(start, start + 400));
    if (number) {
      this.pos += number[0].length;
      if (/[A-Za-z_$]/.test(src[this.pos] ?? '')) throw new ExpressionSyntaxError('a number runs into a name', start);
      return { t: 'number', value: Number(number[0]), start, end: this.pos };
    }
    if (c === '"' || c === "'") return this.scanString(c, start);
    const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(start, start + 800));
    if (name) {
      this.pos += name[0].length;
      return { t: 'name', value: name[0], start, end: this.pos };
    }
    for (const p of PUNCTUATION) {
      if (src.startsWith(p, start)) {
        this.pos += p.length;
        return { t: 'punct', value: p, start, end: this.pos };
      }
    }
    if (c === '=') throw new ExpressionSyntaxError('"=" assigns nothing here; compare with "=="', start);
    if (c === '&' || c === '|') throw new ExpressionSyntaxError(`"${c}" alone is not an operator; write "${c}${c}"`, start);
    throw new ExpressionSyntaxError(`unexpected character "${c}"`, start);
  }

  private scanString(quote: string, start: number): Token {
    const src = this.src;
    let pos = start + 1;
    let out = '';
    for (;;) {
      if (pos >= src.length) throw new ExpressionSyntaxError('a text is never closed', start);
      const c = src[pos++];
      if (c === quote) break;
      if (c !== '\\') {
        out += c;
        continue;
      }
      const e = src[pos++];
      if (e === 'u' || e === 'x') {
        const size = e === 'u' ? 4 : 2;
        const hex = src.slice(pos, pos + size);
        if (!new RegExp(`^[0-9a-fA-F]{${size}}$`).test(hex)) throw new ExpressionSyntaxError(`\\${e} needs ${size} hexadecimal digits`, pos - 2);
        out += String.fromCharCode(parseInt(hex, 16));
        pos += size;
      } else if (e !== undefined && Object.hasOwn(STRING_ESCAPES, e)) {
        out += STRING_ESCAPES[e];
      } else {
        throw new ExpressionSyntaxError(`unknown escape \\${e ?? ''} in a text`, pos - 2);
      }
    }
    this.pos = pos;
    return { t: 'string', value: out, start, end: pos };
  }

  /** A regular expression literal, read where a value starts (so "/" cannot be a division). */
  private scanRegex(start: number): Expr {
    const src = this.src;
    let pos = start + 1;
    let inClass = false;
    for (;;) {
      if (pos >= src.length) throw new ExpressionSyntaxError('a regular expression is never closed', start);
      const c = src[pos];
      if (c === '\\') pos += 2;
      else {
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        pos++;
      }
    }
    const source = src.slice(start + 1, pos);
    pos++;
    const flags = /^[A-Za-z]*/.exec(src.slice(pos))![0];
    this.pos = pos + flags.length;
    this.token = null;
    return { k: 'regex', source, flags, start, end: this.pos };
  }

  // ---- grammar, loosest binding first

  private nested<T>(read: () => T): T {
    if (++this.depth > MAX_NESTING) throw new ExpressionSyntaxError(`nested deeper than ${MAX_NESTING} levels`, this.pos);
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  private conditional(): Expr {
    return this.nested(() => {
      const test = this.or();
      if (!this.isPunct('?')) return test;
      this.take();
      const then = this.conditional();
      this.expect(':');
      const otherwise = this.conditional();
      return { k: 'conditional', test, then, otherwise, start: test.start, end: otherwise.end };
    });
  }

  private or(): Expr {
    let left = this.and();
    while (this.isPunct('||')) {
      this.take();
      const right = this.and();
      left = { k: 'or', left, right, start: left.start, end: right.end };
    }
    return left;
  }

  private and(): Expr {
    let left = this.equality();
    while (this.isPunct('&&')) {
      this.take();
      const right = this.equality();
      left = { k: 'and', left, right, start: left.start, end: right.end };
    }
    return left;
  }

  private equality(): Expr {
    let left = this.relational();
    for (;;) {
      const token = this.peek();
      const op = token.t === 'punct' && Object.hasOwn(EQUALITY, token.value) ? EQUALITY[token.value] : undefined;
      if (!op) return left;
      this.take();
      const right = this.relational();
      left = { k: 'binary', op, left, right, start: left.start, end: right.end };
    }
  }

  private binaryLevel(ops: readonly BinaryOp[], operand: () => Expr): Expr {
    let left = operand();
    for (;;) {
      const token = this.peek();
      const op = ops.find((o) => token.t === 'punct' && token.value === o);
      if (!op) return left;
      this.take();
      const right = operand();
      left = { k: 'binary', op, left, right, start: left.start, end: right.end };
    }
  }

  private relational(): Expr {
    return this.binaryLevel(['<=', '>=', '<', '>'], () => this.additive());
  }

  private additive(): Expr {
    return this.binaryLevel(['+', '-'], () => this.multiplicative());
  }

  private multiplicative(): Expr {
    return this.binaryLevel(['*', '/', '%'], () => this.unary());
  }

  private unary(): Expr {
    const token = this.peek();
    if (token.t === 'punct' && (token.value === '!' || token.value === '-')) {
      this.take();
      const arg = this.nested(() => this.unary());
      return { k: token.value === '!' ? 'not' : 'negate', arg, start: token.start, end: arg.end };
    }
    return this.postfix();
  }

  private postfix(): Expr {
    let expr = this.primary();
    for (;;) {
      if (this.isPunct('.')) {
        this.take();
        const name = this.take();
        if (name.t !== 'name') throw this.unexpected(name, 'a name after "."');
        if (this.isPunct('(')) {
          this.take();
          const args = this.list(')');
          const close = this.expect(')');
          expr = { k: 'call', object: expr, name: name.value, args, start: expr.start, end: close.end };
        } else {
          expr = { k: 'member', object: expr, name: name.value, start: expr.start, end: name.end };
        }
      } else if (this.isPunct('[')) {
        this.take();
        const index = this.conditional();
        const close = this.expect(']');
        expr = { k: 'index', object: expr, index, start: expr.start, end: close.end };
      } else if (this.isPunct('(')) {
        throw new ExpressionSyntaxError(`only methods can be called, as in data.exists(); "${this.src.slice(expr.start, expr.end)}" is not one`, expr.start);
      } else {
        return expr;
      }
    }
  }

  private list(close: string): Expr[] {
    const items: Expr[] = [];
    if (this.isPunct(close)) return items;
    for (;;) {
      items.push(this.conditional());
      if (!this.isPunct(',')) return items;
      this.take();
    }
  }

  private primary(): Expr {
    const ahead = this.peek();
    if (ahead.t === 'punct' && ahead.value === '/') return this.scanRegex(ahead.start);
    const token = this.take();
    switch (token.t) {
      case 'number':
      case 'string':
        return { k: 'literal', value: token.value, start: token.start, end: token.end };
      case 'name': {
        const { start, end } = token;
        if (token.value === 'true' || token.value === 'false') return { k: 'literal', value: token.value === 'true', start, end };
        if (token.value === 'null') return { k: 'literal', value: null, start, end };
        return { k: 'variable', name: token.value, start, end };
      }
      case 'punct':
        if (token.value === '(') {
          const inner = this.nested(() => this.conditional());
          this.expect(')');
          return inner;
        }
        if (token.value === '[') {
          const items = this.nested(() => this.list(']'));
          const close = this.expect(']');
          return { k: 'array', items, start: token.start, end: close.end };
        }
        throw this.unexpected(token, 'a value');
      case 'end':
        throw this.unexpected(token, 'a value');
    }
  }
}
