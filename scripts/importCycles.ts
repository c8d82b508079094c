// No module may import itself round a cycle: the check over the project's TypeScript import
// graph that `npm run lint` runs. It counts what runs (static imports, re-exports and `import()`
// with a literal name) and leaves out what the compiler erases (type-only imports and exports).
// One pass over the graph instead of a walk from every import keeps lint fast.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The folders whose modules must sit on no cycle; the walk also passes through the others. */
export const checkedFolders = ['src', 'web-host', 'e2e', 'bench'];
const graphFolders = [...checkedFolders, 'server', 'scripts'];

function isTypeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    // `import { type A }` alone is erased; `import {} from` stays as a side-effect import.
    const bindings = clause.namedBindings;
    return !clause.name && !!bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
  }
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return !!clause && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

/** The module names a file loads at run time. */
export function runtimeImports(source: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnly(node)) names.push(node.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      !node.isTypeOnly &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      names.push(node.moduleReference.expression.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [name] = node.arguments;
      if (name && ts.isStringLiteralLike(name)) names.push(name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

export type ImportGraph = Map<string, Set<string>>;

/** Each file's edges to the project files it loads (packages and unresolved names left out). */
export function importGraph(
  files: readonly string[],
  options: ts.CompilerOptions,
  readText: (file: string) => string | undefined = ts.sys.readFile,
): ImportGraph {
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const text = readText(file) ?? '';
    const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
    const edges = new Set<string>();
    for (const name of runtimeImports(source)) {
      const resolved = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      if (!resolved || resolved.isExternalLibraryImport) continue;
      const target = resolve(resolved.resolvedFileName);
      if (target !== file && known.has(target)) edges.add(target);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** Every cycle's files, one shortest round per strongly connected group (Tarjan's algorithm). */
export function importCycles(graph: ImportGraph, mustBeFree: (file: string) => boolean = () => true): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  // Iterative, so a deep chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (index.has(root)) continue;
    const work: [string, Iterator<string>][] = [];
    const enter = (file: string) => {
      index.set(file, counter);
      low.set(file, counter++);
      stack.push(file);
      onStack.add(file);
      work.push([file, (graph.get(file) ?? new Set()).values()]);
    };
    enter(root);
    while (work.length) {
      const [file, edges] = work[work.length - 1];
      const next = edges.next();
      if (!next.done) {
        const target = next.value;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(file)!));
      }
      if (low.get(file) === index.get(file)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== file);
        if (group.length > 1 && group.some(mustBeFree)) groups.push(group);
      }
    }
  }
  // Each round starts from the group's first checked file by name, so reports read the same each run.
  return groups.map((group) => shortestRound(graph, new Set(group), group.filter(mustBeFree).sort()[0]));
}

/** The shortest way from `start` back to itself inside its group. */
function shortestRound(graph: ImportGraph, group: Set<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    for (const target of graph.get(file) ?? []) {
      if (!group.has(target)) continue;
      if (target === start) {
        const round = [file];
        while (round[0] !== start) round.unshift(cameFrom.get(round[0])!);
        return [...round, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => resolve(entry.parentPath, entry.name))
    .filter((file) => !file.split('/').includes('node_modules'));
}

/**
 * The project's cycles, as routes of paths relative to `root`; `texts` stands in for files
 * (by relative path), so a test can try an import without writing it.
 */
export function projectCycles(root: string, texts: Record<string, string> = {}): string[][] {
  const configPath = join(root, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (!config) throw new Error(`cannot read ${configPath}`);
  const files = graphFolders.flatMap((folder) => sourceFiles(join(root, folder)));
  const checked = checkedFolders.map((folder) => join(root, folder) + '/');
  const readText = (file: string) => texts[relative(root, file)] ?? ts.sys.readFile(file);
  const graph = importGraph(files, config.options, readText);
  const cycles = importCycles(graph, (file) => checked.some((folder) => file.startsWith(folder)));
  return cycles.map((round) => round.map((file) => relative(root, file)));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cycles = projectCycles(process.cwd());
  for (const round of cycles) console.error(`Import cycle: ${round.join(' -> ')}`);
  if (cycles.length) process.exit(1);
}
