// What a browser's first chunk carries: every module the entry reaches by static imports (a
// dynamic `import()` starts a chunk of its own). The backend client and the Supabase packages
// must stay out, so a signed-out start draws the Entrance without them; the navigation, too,
// belongs to the open world's chunk. And what the exported first chunk weighs: a require of a
// package's index instead of its own files brings the whole package in, which no walk of our
// files sees.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { it } from 'node:test';
import { gzipSync } from 'node:zlib';
import ts from 'typescript';
import { exportWeb } from './lib/build';

const ROOT = join(import.meta.dirname, '..');
// How the web build resolves our own files: the platform's file first.
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts', '.js'];

function resolveLocal(from: string, spec: string): string | undefined {
  const base = join(dirname(from), spec);
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext;
  for (const ext of EXTENSIONS) if (existsSync(join(base, 'index' + ext))) return join(base, 'index' + ext);
  return undefined;
}

const TEST_ONLY = /^process\.env\.NODE_ENV\s*===\s*'test'$/;

/**
 * The specifiers a file imports for its values, and those it requires: a require is in the same
 * chunk, only run later (type-only imports and `import()` left out, and what a branch for tests
 * alone requires, which the bundler drops).
 */
function staticImports(file: string): string[] {
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out: string[] = [];
  for (const st of src.statements) {
    if (ts.isImportDeclaration(st)) {
      const clause = st.importClause;
      if (clause?.isTypeOnly) continue;
      const named = clause?.namedBindings;
      const allTypes =
        clause && !clause.name && named && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly);
      if (!allTypes) out.push((st.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && !st.isTypeOnly) {
      out.push((st.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  const visit = (node: ts.Node): void => {
    if ((ts.isIfStatement(node) || ts.isConditionalExpression(node)) && TEST_ONLY.test((ts.isIfStatement(node) ? node.expression : node.condition).getText(src))) {
      const otherwise = ts.isIfStatement(node) ? node.elseStatement : node.whenFalse;
      if (otherwise) visit(otherwise);
      return;
    }
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      const [arg] = node.arguments;
      if (arg && ts.isStringLiteral(arg)) out.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  return out;
}

/** Our files and the packages the entry reaches statically or by require. */
function firstChunk(entry: string): { files: Set<string>; packages: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const todo = [entry];
  while (todo.length) {
    const file = todo.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    for (const spec of staticImports(file)) {
      if (spec.startsWith('.')) {
        const to = resolveLocal(file, spec);
        assert.ok(to, `${relative(ROOT, file)} imports ${spec}, which does not resolve`);
        todo.push(to);
      } else {
        packages.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
      }
    }
  }
  return { files, packages };
}

it('the first chunk of the web app carries neither the backend client nor the navigation', () => {
  const { files, packages } = firstChunk(join(ROOT, 'app', 'index.ts'));
  const ours = [...files].map((f) => relative(ROOT, f));
  // The walk itself reaches what the first screens need.
  for (const needed of ['app/App.tsx', 'screens/Entrance.tsx', 'backend/lazy.ts']) assert.ok(ours.includes(needed), needed);
  for (const kept of ['backend/client.ts', 'backend/storage.ts', 'app/OpenWorld.tsx']) assert.ok(!ours.includes(kept), `${kept} is in the first chunk`);
  const heavy = [...packages].filter((p) => p.startsWith('@supabase/') || p.startsWith('@react-navigation/') || p === 'react-native-svg');
  assert.deepEqual(heavy, []);
});

// The first chunk as exported today is 452 KB (133 KB gzip); the budget leaves a few per cent for
// growth. Pulling all of the UI toolkit in through its index made it 648 KB.
const FIRST_CHUNK_BUDGET = { bytes: 475_000, gzip: 140_000 };

/** The one script the exported page loads first, and its size raw and gzipped. */
function firstChunkSize(dist: string): { file: string; bytes: number; gzip: number } {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) => m[1]);
  assert.equal(scripts.length, 1, `the page loads ${scripts.length} scripts: ${scripts.join(', ')}`);
  const body = readFileSync(join(dist, scripts[0]));
  return { file: scripts[0], bytes: body.length, gzip: gzipSync(body, { level: 9 }).length };
}

it('the exported first chunk stays within its budget', { timeout: 300_000 }, async () => {
  const work = mkdtempSync(join(tmpdir(), 'seard-first-chunk-'));
  try {
    // The settings only fill the inlined values; their length barely moves the size.
    await exportWeb(ROOT, join(work, 'dist'), join(work, 'cache'), {
      EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
      EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_budget-check',
      EXPO_PUBLIC_DEMO_PRESS_CODE: 'BUDGET',
      EXPO_PUBLIC_DEMO_EMAIL: 'budget@example.com',
      EXPO_PUBLIC_DEMO_PASSWORD: 'budget-check',
    });
    const { file, bytes, gzip } = firstChunkSize(join(work, 'dist'));
    const over = `${file}: ${bytes} bytes (${gzip} gzip), budget ${FIRST_CHUNK_BUDGET.bytes} (${FIRST_CHUNK_BUDGET.gzip} gzip)`;
    assert.ok(bytes <= FIRST_CHUNK_BUDGET.bytes && gzip <= FIRST_CHUNK_BUDGET.gzip, over);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
