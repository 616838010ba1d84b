// A heap snapshot of the page (CDP), summed by kind of object, and the difference of two: what grew
// between them, by count and bytes, after a full collection before each.
import type { CDPSession } from 'playwright-core';

export type HeapSummary = Map<string, { count: number; bytes: number }>;

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const out: HeapSummary = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    // Strings and code are named by their text: sum them by type alone.
    const named = type === 'object' || type === 'closure' || type === 'native' || type === 'hidden';
    const key = named ? `${type} ${snap.strings[snap.nodes[i + nameAt]].slice(0, 60)}` : type;
    const row = out.get(key) ?? { count: 0, bytes: 0 };
    row.count++;
    row.bytes += snap.nodes[i + sizeAt];
    out.set(key, row);
  }
  return out;
}

/** The kinds that grew most in bytes from `before` to `after`, one line each. */
export function heapGrowth(before: HeapSummary, after: HeapSummary, top = 12): string[] {
  const rows = [...after].map(([key, a]) => {
    const b = before.get(key) ?? { count: 0, bytes: 0 };
    return { key, count: a.count - b.count, bytes: a.bytes - b.bytes };
  });
  for (const [key, b] of before) if (!after.has(key)) rows.push({ key, count: -b.count, bytes: -b.bytes });
  const total = rows.reduce((s, r) => s + r.bytes, 0);
  return [
    `heap snapshot difference: ${(total / 1024).toFixed(1)} KB in all`,
    ...rows
      .sort((x, y) => y.bytes - x.bytes)
      .slice(0, top)
      .map(
        (r) => `  ${(r.bytes / 1024).toFixed(1).padStart(8)} KB ${String(r.count).padStart(7)} × ${r.key}`,
      ),
  ];
}
