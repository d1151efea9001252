// Import cycles between the top-level folders of a source tree. Each module's imports are
// resolved as the compiler resolves them (type-only imports count: they tie the folders
// together as much as values do); tests are left out, as they may build a world from any
// layer. Prints each cycle with one import per arrow and exits 1 when there is one.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export interface FolderEdge {
  readonly from: string;
  readonly to: string;
  /** One import that makes the arrow: the importing file and the imported one, relative to the root. */
  readonly example: readonly [string, string];
}

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return SOURCE.test(name) && !TEST.test(name) && !name.endsWith('.d.ts') ? [full] : [];
  });
}

/** A file directly under the root is its own node, named by its file name. */
function topFolder(root: string, file: string): string {
  return path.relative(root, file).split(path.sep)[0]!;
}

export function folderEdges(root: string): FolderEdge[] {
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    allowImportingTsExtensions: true,
    resolveJsonModule: true,
    jsx: ts.JsxEmit.ReactJSX,
  };
  const edges = new Map<string, FolderEdge>();
  for (const file of sourceFiles(root)) {
    const from = topFolder(root, file);
    for (const ref of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const target = ts.resolveModuleName(ref.fileName, file, options, ts.sys).resolvedModule?.resolvedFileName;
      if (!target || path.relative(root, target).startsWith('..')) continue;
      const to = topFolder(root, target);
      const key = `${from}\n${to}`;
      if (from !== to && !edges.has(key))
        edges.set(key, { from, to, example: [path.relative(root, file), path.relative(root, target)] });
    }
  }
  return [...edges.values()];
}

/** Every group of folders that import each other around a loop, with the arrows inside it (Tarjan). */
export function folderCycles(edges: readonly FolderEdge[]): FolderEdge[][] {
  const out = new Map<string, string[]>();
  for (const e of edges) out.set(e.from, [...(out.get(e.from) ?? []), e.to]);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of out.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of [...new Set(edges.flatMap((e) => [e.from, e.to]))].sort()) if (!index.has(v)) visit(v);
  return groups.map((g) => edges.filter((e) => g.includes(e.from) && g.includes(e.to)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? 'app/src');
  const cycles = folderCycles(folderEdges(root));
  if (cycles.length === 0) {
    console.log(`folder cycles: none between the top-level folders of ${path.relative(process.cwd(), root) || '.'}`);
  } else {
    for (const cycle of cycles) {
      console.error(`folder cycle: ${[...new Set(cycle.map((e) => e.from))].join(', ')}`);
      for (const e of cycle) console.error(`  ${e.from} → ${e.to}: ${e.example[0]} imports ${e.example[1]}`);
    }
    process.exit(1);
  }
}
