import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const sourceFile = /\.tsx?$/;
const candidates = (base: string) => [
  base,
  ...['.ts', '.tsx'].map((extension) => `${base}${extension}`),
  ...['index.ts', 'index.tsx'].map((index) => join(base, index)),
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The files under `root` that `file` imports: static, type-only, re-exported or dynamic. */
function importsOf(file: string, root: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles.flatMap(({ fileName }) => {
    if (!fileName.startsWith('.')) return [];
    const base = resolve(dirname(file), fileName.replace(/\.js$/, ''));
    const target = candidates(base).find(
      (path) => sourceFile.test(path) && existsSync(path) && statSync(path).isFile(),
    );
    return target !== undefined && !relative(root, target).startsWith('..') ? [target] : [];
  });
}

/**
 * Every import circle among the TypeScript files under `root`, each as its files from the first
 * back to it, relative to `root`: a type-only or a dynamic import closes a circle too, as the
 * reader of either file has to know the other.
 */
export function importCycles(root: string): string[][] {
  const files = sourceFiles(root).sort();
  const edges = new Map(files.map((file) => [file, importsOf(file, root)]));
  // Tarjan's strongly connected components; each component of more than one file, or a file
  // that imports itself, holds a circle, shown by the shortest way round from its first file.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file) as number, index.get(next) as number));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    const selfImport = (edges.get(file) ?? []).includes(file);
    if (component.length > 1 || selfImport) components.push(component.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return components.map((component) => {
    const inside = new Set(component);
    const start = component[0] as string;
    return shortestWayRound(start, (file) =>
      (edges.get(file) ?? []).filter((next) => inside.has(next)),
    ).map((file) => relative(root, file));
  });
}

function shortestWayRound(start: string, next: (file: string) => string[]): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift() as string;
    for (const target of next(file)) {
      if (target === start) {
        const way = [file];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0] as string) as string);
        return [...way, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}
