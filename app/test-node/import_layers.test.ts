/*
 * Builds a graph of which folders under src import from which others, and fails if following the
 * imports from a folder can lead back to it. File contents are scanned with a regular expression,
 * relative paths are resolved to real files, and a depth-first walk then collects the circles as
 * readable text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
/**
 * Relative paths only. Group 1 holds the path of a "from" clause, group 2 that of a bare or
 * dynamic import.
 */
const IMPORT = /(?:import|export)\s[^;]*?from\s+['"](\.[^'"]+)['"]|import\(?\s*['"](\.[^'"]+)['"]/g;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** A folder under src/, or a file directly in it (each of those counts as one of its own). */
function unit(file: string): string {
  const [first, ...rest] = path.relative(SRC, file).split(path.sep);
  // 'page/Home.tsx' gives 'page/', while 'theme.ts' gives 'theme' and 'x.web.tsx' gives 'x'.
  return rest.length > 0 ? `${first}/` : first!.replace(/(\.web|\.native)?\.tsx?$/, '');
}

function resolve(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  const found = ['', '.ts', '.tsx'].map((ext) => base + ext).find((f) => fs.existsSync(f));
  return found && found.startsWith(SRC) && fs.statSync(found).isFile() ? found : null;
}

/** Each import between two units, as "from -> to" with the file that makes it. */
function unitGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sources(SRC)) {
    for (const match of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(file, (match[1] ?? match[2])!);
      if (!target || unit(target) === unit(file)) continue;
      const edges = graph.get(unit(file)) ?? new Map<string, string>();
      // A later import between the same two units replaces the file name, so a circle names one
      // file per step.
      edges.set(unit(target), path.relative(SRC, file));
      graph.set(unit(file), edges);
    }
  }
  return graph;
}

function cycles(graph: Map<string, Map<string, string>>): string[] {
  const found: string[] = [];
  // 'open' marks a unit on the current trail, 'done' one whose imports are all followed; only
  // meeting an open one closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node)?.keys() ?? []) {
      if (state.get(next) === 'open') {
        // With the trail a, b, c and an import from c to b, the loop is b, c, b.
        const loop = [...trail.slice(trail.indexOf(next)), next];
        found.push(
          loop.map((u, i) => (i === 0 ? u : `${graph.get(loop[i - 1]!)!.get(u)} → ${u}`)).join(' '),
        );
      } else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

it('the app has no import circle between its folders', () => {
  expect(cycles(unitGraph())).toEqual([]);
});
