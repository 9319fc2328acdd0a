/*
 * Reads the sources of the domain folder as text, builds a graph of which module imports which,
 * and fails when the graph holds a cycle or when events.ts imports accounts.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/** Each module of the folder with the modules of the same folder that it imports. */
function importsWithin(folder: string): Map<string, string[]> {
  const dir = path.join(src, folder);
  const graph = new Map<string, string[]>();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const local = [...text.matchAll(/from '\.\/([\w-]+)\.js'/g)].map((m) => `${m[1]}.ts`);
    graph.set(file, local);
  }
  return graph;
}

/**
 * Depth-first search: a node is open while its imports are being followed and done once they have
 * led to no cycle. Meeting an open node again closes a loop: with a → b → c → b the trail is a, b,
 * c, cut at b, and the result is b, c, b.
 */
function cycleIn(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe('domain modules', () => {
  it('import one another one way only', () => {
    const graph = importsWithin('domain');
    expect(graph.get('events.ts')).not.toContain('accounts.ts');
    expect(cycleIn(graph)).toBeNull();
  });
});
