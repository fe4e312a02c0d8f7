// The local cloud's modules form layers: no import circles, and nothing from the app's own code,
// so the cloud runs (and can be read) on its own. Of the functions it serves it takes only the
// framework-free cores, never their firebase-admin adapters or the deployed entry point.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const EMULATOR = path.join(ROOT, 'emulator');
const FUNCTION_CORES = path.join(ROOT, 'functions/src');
const FUNCTION_ADAPTERS = ['index.ts', 'admin.ts'].map((name) => path.join(FUNCTION_CORES, name));
const IMPORT = /^\s*(?:import|export)\b[^'"]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/gm;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Each module's relative imports, as absolute file names. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(EMULATOR)) {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORT)]
      .map((m) => m[1] ?? m[2])
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => path.resolve(path.dirname(file), specifier));
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle, as the chain of modules that closes it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const visit = (file: string, chain: string[]) => {
    const at = chain.indexOf(file);
    if (at >= 0) return void found.push([...chain.slice(at), file]);
    if (done.has(file)) return;
    for (const next of graph.get(file) ?? []) visit(next, [...chain, file]);
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return found;
}

const relative = (file: string) => path.relative(ROOT, file);

describe('the local cloud’s imports', () => {
  const graph = importGraph();

  it('are read from every module (the scan itself works)', () => {
    expect(graph.get(path.join(EMULATOR, 'server.ts'))).toContain(path.join(EMULATOR, 'database/namespace.ts'));
  });

  it('form no circle', () => {
    expect(circles(graph).map((chain) => chain.map(relative).join(' -> '))).toEqual([]);
  });

  it('reach nothing outside emulator/ but the functions’ cores', () => {
    const allowed = (target: string) =>
      target.startsWith(EMULATOR + path.sep) || (target.startsWith(FUNCTION_CORES + path.sep) && !FUNCTION_ADAPTERS.includes(target));
    const outside = [...graph].flatMap(([file, targets]) => targets.filter((t) => !allowed(t)).map((t) => `${relative(file)} -> ${relative(t)}`));
    expect(outside).toEqual([]);
    expect([...graph.values()].flat().some((t) => t.startsWith(FUNCTION_CORES + path.sep))).toBe(true);
  });

  it('would report a circle', () => {
    const a = path.join(EMULATOR, 'a.ts');
    const b = path.join(EMULATOR, 'b.ts');
    expect(circles(new Map([[a, [b]], [b, [a]]])).map((c) => c.map(relative))).toEqual([['emulator/a.ts', 'emulator/b.ts', 'emulator/a.ts']]);
  });
});
