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

function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  return importedFiles.map((i) => i.fileName).filter((name) => name.startsWith('.')).map((name) => path.resolve(path.dirname(file), name));
}

function graph(dir: string): Map<string, string[]> {
  return new Map(sources(dir).map((file) => [file, importsOf(file)]));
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

  it.each(['src', 'emulator'])('of %s form no circle', (dir) => {
    expect(cycles(graph(dir))).toEqual([]);
  });

  it('of the local cloud stay out of the app', () => {
    const intoApp = [...graph('emulator')].flatMap(([file, imports]) =>
      imports.filter((t) => t.startsWith(path.join(ROOT, 'src'))).map((t) => `${path.relative(ROOT, file)} -> ${path.relative(ROOT, t)}`),
    );
    expect(intoApp).toEqual([]);
  });
});
