import type { TransactionRaw } from './records';

/** What the local summary and balance read of a stored transaction. */
export type FigureRow = Pick<
  TransactionRaw,
  'occurred_at' | 'type' | 'amount' | 'quantity' | 'unit' | 'crop_id' | 'crop_name' | 'currency' | 'synced_at'
>;

/**
 * The figures' columns of the engine's rows, copied into object literals of one fixed shape, once
 * per read. The engines' own rows are wide (every column, and LokiJS's bookkeeping) and filled key
 * by key, which V8 may keep as hash tables: summing 100k of them took five to twelve times what
 * the same loop takes over literals. A copy costs a few milliseconds beside the read itself.
 */
export function figureRowsOf(rows: readonly TransactionRaw[]): FigureRow[] {
  // One string per distinct text: the sums compare texts row after row, and two copies of one
  // text are compared character by character, one string with itself at once.
  const texts = new Map<string, string>();
  const shared = <T extends string | null>(text: T): T => {
    if (text === null) return text;
    const known = texts.get(text);
    if (known !== undefined) return known as T;
    texts.set(text, text);
    return text;
  };
  const out: FigureRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const r = rows[i];
    out[i] = {
      occurred_at: r.occurred_at,
      type: shared(r.type),
      amount: r.amount,
      quantity: r.quantity,
      unit: shared(r.unit),
      crop_id: r.crop_id,
      crop_name: shared(r.crop_name),
      currency: shared(r.currency),
      synced_at: r.synced_at,
    };
  }
  return out;
}
