import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const fixtures = join(root, 'test/lint/fixtures/src');

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );

describe('the rooms of src/', () => {
  it('lint refuses exactly the imports that point up or sideways', async () => {
    // Each fixture line marked "// refused" imports against the layers; every other import is allowed.
    const eslint = new ESLint({ cwd: root, ignore: false });
    const results = await eslint.lintFiles([fixtures]);
    const reported = results.flatMap((r) =>
      r.messages.filter((m) => m.ruleId === 'tavrenix/rooms').map((m) => `${relative(fixtures, r.filePath)}:${m.line}`),
    );
    const marked = filesUnder(fixtures).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (line.includes('// refused') ? [`${relative(fixtures, file)}:${i + 1}`] : [])),
    );
    expect(marked.length).toBeGreaterThan(10);
    expect(reported.sort()).toEqual(marked.sort());
  }, 120_000);

  it('no two areas import each other and no files import in a circle', () => {
    const src = join(root, 'src');
    const files = filesUnder(src).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    const known = new Set(files);
    const resolveImport = (from: string, spec: string): string | undefined => {
      const base = resolve(dirname(from), spec).replace(/\.js$/, '');
      return [base + '.ts', base + '.tsx', join(base, 'index.ts')].find((c) => known.has(c));
    };
    const edges = new Map<string, string[]>();
    const areaPairs = new Set<string>();
    const areaOf = (f: string) => relative(src, f).split(sep)[0];
    for (const file of files) {
      // Type-only and dynamic imports count: a circle of types is still a circle of ideas.
      const imports = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
      const targets = imports.flatMap(({ fileName }) => {
        const target = fileName.startsWith('.') ? resolveImport(file, fileName) : undefined;
        return target ? [target] : [];
      });
      edges.set(file, targets);
      for (const t of targets) if (areaOf(t) !== areaOf(file)) areaPairs.add(`${areaOf(file)} -> ${areaOf(t)}`);
    }
    const bothWays = [...areaPairs].filter((p) => {
      const [a, b] = p.split(' -> ');
      return a < b && areaPairs.has(`${b} -> ${a}`);
    });
    expect(bothWays).toEqual([]);
    expect(circles(edges).map((c) => c.map((f) => relative(src, f)))).toEqual([]);
  });
});

/** The strongly connected groups of more than one file (Tarjan). */
function circles(edges: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return found;
}
