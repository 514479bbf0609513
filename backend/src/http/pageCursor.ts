/**
 * Opaque position in the (occurred_at DESC, id DESC) order: the last row of the previous page.
 * Keyset paging on a total order, so rows added meanwhile never shift what the next page holds.
 */
export interface PageCursor {
  occurredAt: Date;
  id: number;
}

export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify([cursor.occurredAt.toISOString(), cursor.id]), 'utf8').toString(
    'base64url',
  );
}

/** Null when the text is not a cursor this server made. */
export function decodeCursor(text: string): PageCursor | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [at, id] = value as unknown[];
    if (typeof at !== 'string' || !Number.isSafeInteger(id) || (id as number) < 1) return null;
    const occurredAt = new Date(at);
    if (Number.isNaN(occurredAt.getTime()) || occurredAt.toISOString() !== at) return null;
    return { occurredAt, id: id as number };
  } catch {
    return null;
  }
}
