// Imports run one way: from the screens down to the app, services, utils, models, enums, platform,
// config and base, never up, and no module imports itself through others. The local cloud never
// imports the app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Lowest first; a module may import its own layer and those before it. */
const LAYERS = ['base', 'config', 'platform', 'enums', 'models', 'utils', 'services', 'app', 'custom_ui', 'screens', 'e2e', 'entry'];

function layerOf(file: string): string {
  const [top] = path.relative(path.join(ROOT, 'src'), file).split(path.sep);
  return top === 'main.tsx' || top === 'sw.ts' ? 'entry' : top!;
}

function sources(dir: string): string[] {
  return fs
    .readdirSync(path.join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(ROOT, dir, f));
}

/** Relative imports and re-exports; `typesToo: false` leaves out those that vanish from the build. */
function importsOf(file: string, typesToo: boolean): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  const add = (specifier: ts.Expression | undefined, typeOnly: boolean) => {
    if (specifier && ts.isStringLiteral(specifier) && specifier.text.startsWith('.') && (typesToo || !typeOnly)) {
      found.push(path.resolve(path.dirname(file), specifier.text));
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node)) add(node.moduleSpecifier, node.importClause?.isTypeOnly ?? false);
    else if (ts.isExportDeclaration(node)) add(node.moduleSpecifier, node.isTypeOnly);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node.arguments[0], false);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function graph(dir: string, typesToo = true): Map<string, string[]> {
  return new Map(sources(dir).map((file) => [file, importsOf(file, typesToo)]));
}

function cycles(edges: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of edges.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next].map((f) => path.relative(ROOT, f)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of edges.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('imports', () => {
  it('of the app never go up a layer', () => {
    const upward: string[] = [];
    for (const [file, imports] of graph('src')) {
      const own = LAYERS.indexOf(layerOf(file));
      for (const target of imports) {
        if (LAYERS.indexOf(layerOf(target)) > own) upward.push(`${path.relative(ROOT, file)} -> ${path.relative(ROOT, target)}`);
      }
    }
    expect(upward).toEqual([]);
  });

  // A circle made only through type imports does not exist at run time.
  it.each(['src', 'emulator'])('of %s form no circle at run time', (dir) => {
    expect(cycles(graph(dir, false))).toEqual([]);
  });

  it('of the local cloud stay out of the app', () => {
    const intoApp = [...graph('emulator')].flatMap(([file, imports]) =>
      imports.filter((t) => t.startsWith(path.join(ROOT, 'src'))).map((t) => `${path.relative(ROOT, file)} -> ${path.relative(ROOT, t)}`),
    );
    expect(intoApp).toEqual([]);
  });
});
