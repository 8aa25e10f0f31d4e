/*
 * Checks the folder cycle detector in two ways. Small graphs written as edge strings go straight
 * to folderCycleReport, so the grouping rules are tested without files. The last test builds the
 * graph from the project's own src folder, which makes a new import cycle there fail the suite.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { folderCycleReport, folderGraph, type FolderGraph } from './folderCycles';

/** A graph from "from -> to" lines; the reason of each edge is the line itself. */
const graphOf = (...edges: string[]): FolderGraph => {
  const graph: FolderGraph = new Map();
  for (const edge of edges) {
    const [from, to] = edge.split(' -> ') as [string, string];
    // A repeated edge overwrites its reason, whereas folderGraph keeps the first import it finds.
    graph.set(from, (graph.get(from) ?? new Map()).set(to, edge));
    if (!graph.has(to)) graph.set(to, new Map());
  }
  return graph;
};

describe('folder cycle check', () => {
  // Parent and sub-folder may use each other: at the top level both collapse to "storage", and
  // among sub-folders the parent has no node.
  it.each([
    ['a layered tree', ['app -> screens', 'screens -> storage', 'storage -> platform'], false],
    [
      'a folder and its sub-folder using each other',
      ['storage -> storage/s3', 'storage/s3 -> storage'],
      false,
    ],
    ['a root file using the folders', [' -> app', 'app -> storage'], false],
    ['two folders importing each other', ['shell -> storage', 'storage -> shell'], true],
    [
      'a cycle through a third folder',
      ['app -> screens', 'screens -> shell', 'shell -> app'],
      true,
    ],
    ['a cycle that a sub-folder closes', ['platform/web -> sw', 'sw -> platform'], true],
    [
      'two sibling sub-folders',
      ['viewers/pdf -> viewers/media', 'viewers/media -> viewers/pdf'],
      true,
    ],
  ])('%s', (_name, edges, fails) => {
    const report = folderCycleReport(graphOf(...edges));
    expect(report.length > 0).toBe(fails);
  });

  it('names the folders of a cycle and an import behind each edge', () => {
    const report = folderCycleReport(
      graphOf('platform/web -> sw', 'sw -> platform', 'sw -> relay'),
    );
    // platform/web counts as platform, which closes the cycle; relay leads nowhere back, so its
    // edge is not listed.
    expect(report).toEqual([
      'folder cycle: platform <-> sw',
      '  platform -> sw: platform/web -> sw',
      '  sw -> platform: sw -> platform',
    ]);
  });

  it('finds none in src/, and sees its imports (type-only and the @platform alias too)', () => {
    const project = fileURLToPath(new URL('../..', import.meta.url));
    const graph = folderGraph(project, resolve(project, 'src'));
    expect(folderCycleReport(graph)).toEqual([]);
    // An empty graph would also report no cycles, so these known edges prove that imports were
    // really resolved.
    expect([...(graph.get('services')?.keys() ?? [])]).toContain('platform/web');
    expect([...(graph.get('shell')?.keys() ?? [])]).toContain('storage');
  });
});
