export type Leaf = string | string[];

/** Every leaf of a catalogue tree as [dotted key, leaf], in the tree's order. */
export function leaves(node: unknown, prefix = ''): [string, Leaf][] {
  if (typeof node === 'string' || Array.isArray(node)) return [[prefix, node as Leaf]];
  if (node === null || typeof node !== 'object') throw new Error(`bad leaf at ${prefix}`);
  return Object.entries(node).flatMap(([name, child]) => leaves(child, prefix ? `${prefix}.${name}` : name));
}
