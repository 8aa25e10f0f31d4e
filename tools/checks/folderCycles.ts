// Fails when folders under src/ import each other in a cycle. Each folder has
// one job and may use the folders below it, never one that uses it back, so
// a folder can be read, tested and replaced with only what it imports.
//
// Two levels are checked. Top-level folders (src/storage with all below it)
// form one graph; inside a folder, sibling sub-folders (viewers/pdf and
// viewers/media) form another, where a sub-folder may use its parent's files
// and the parent its sub-folders (storage/s3 implements storage's contract).
// Imports are read and resolved by TypeScript with the project's tsconfig,
// the `@platform` alias included; type-only imports count. Test files are left
// out: nothing imports a test, so a test's imports close no cycle.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** folder -> folder it imports -> one import that makes the edge, for the message. */
export type FolderGraph = Map<string, Map<string, string>>;

/** The folder of file, relative to srcDir and joined by "/" ("" for srcDir itself). */
const folderOf = (srcDir: string, file: string): string =>
  relative(srcDir, dirname(file)).split(sep).join('/');

/** Every import of the non-test sources under srcDir, as an edge between their folders. */
export function folderGraph(projectDir: string, srcDir: string): FolderGraph {
  const config = ts.readConfigFile(join(projectDir, 'tsconfig.json'), ts.sys.readFile);
  const options = ts.parseJsonConfigFileContent(config.config, ts.sys, projectDir).options;
  const files = readdirSync(srcDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
  const graph: FolderGraph = new Map();
  for (const file of files) {
    const from = folderOf(srcDir, file);
    const edges = graph.get(from) ?? new Map<string, string>();
    graph.set(from, edges);
    for (const { fileName } of ts.preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles) {
      const found = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      if (!found || found.isExternalLibraryImport) continue;
      const target = resolve(found.resolvedFileName);
      if (!target.startsWith(srcDir + sep)) continue;
      const to = folderOf(srcDir, target);
      if (to !== from && !edges.has(to))
        edges.set(to, `${relative(projectDir, file)} imports ${fileName}`);
    }
  }
  return graph;
}

/** The graph with each folder replaced by what key gives for it; edges within one node go. */
function collapse(graph: FolderGraph, key: (folder: string) => string | null): FolderGraph {
  const out: FolderGraph = new Map();
  for (const [from, edges] of graph) {
    for (const [to, why] of edges) {
      const a = key(from);
      const b = key(to);
      if (a === null || b === null || a === b) continue;
      const row = out.get(a) ?? new Map<string, string>();
      if (!row.has(b)) row.set(b, why);
      out.set(a, row);
    }
  }
  return out;
}

/** The groups of more than one node that reach each other (strongly connected components). */
export function cycles(graph: FolderGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const to of graph.get(node)?.keys() ?? []) {
      if (!index.has(to)) visit(to);
      if (stack.includes(to)) low.set(node, Math.min(low.get(node)!, low.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group = stack.splice(stack.indexOf(node));
    if (group.length > 1) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return groups;
}

/** Each cycle as lines naming its folders and an import behind each of its edges. */
export function folderCycleReport(graph: FolderGraph): string[] {
  const top = collapse(graph, (folder) => folder.split('/')[0]!);
  const views = [top];
  // Inside each top-level folder: its sub-folders, each with all below it.
  for (const parent of new Set([...graph.keys()].map((f) => f.split('/')[0]!))) {
    views.push(
      collapse(graph, (folder) => {
        const parts = folder.split('/');
        return parts[0] === parent && parts.length > 1 ? parts.slice(0, 2).join('/') : null;
      }),
    );
  }
  const lines: string[] = [];
  for (const view of views) {
    for (const group of cycles(view)) {
      lines.push(`folder cycle: ${group.map((f) => f || 'src').join(' <-> ')}`);
      for (const from of group)
        for (const [to, why] of view.get(from) ?? [])
          if (group.includes(to)) lines.push(`  ${from || 'src'} -> ${to || 'src'}: ${why}`);
    }
  }
  return lines;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const projectDir = fileURLToPath(new URL('../..', import.meta.url));
  const report = folderCycleReport(folderGraph(projectDir, join(projectDir, 'src')));
  for (const line of report) console.error(line);
  if (report.length > 0) process.exitCode = 1;
}
