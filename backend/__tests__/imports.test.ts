// The data modules import one another in one direction only: a cycle (the client and the name
// the data modules reach it by, once) makes the order they run in depend on who is asked first.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const DIR = join(__dirname, '..');

function importsOf(file: string): string[] {
  const text = readFileSync(join(DIR, file), 'utf8');
  const names = [...text.matchAll(/(?:from|require\()\s*'\.\/([\w.-]+)'/g)].map((m) => m[1]);
  return names.map((n) => (n.endsWith('.ts') ? n : `${n}.ts`));
}

test('no module of backend/ imports itself back through the others', () => {
  const files = readdirSync(DIR).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  const graph = new Map(files.map((f) => [f, importsOf(f).filter((g) => files.includes(g))]));
  const cycles: string[] = [];
  const walk = (at: string, path: string[]) => {
    for (const next of graph.get(at) ?? []) {
      if (next === path[0]) cycles.push([...path, next].join(' → '));
      else if (!path.includes(next) && next > path[0]) walk(next, [...path, next]);
    }
  };
  for (const f of files) walk(f, [f]);
  expect(cycles).toEqual([]);
});
