/**
 * Opaque position in a farm's changes feed: the change stamp of the last row a device has taken.
 * The empty text is the start of the feed.
 */
export function encodeChangeCursor(stamp: number): string {
  return Buffer.from(JSON.stringify(['changes', stamp]), 'utf8').toString('base64url');
}

/** The stamp the text stands for (0 for the empty text); null when it is not a cursor this server made. */
export function decodeChangeCursor(text: string): number | null {
  if (text === '') return 0;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 2 || value[0] !== 'changes') return null;
    const stamp: unknown = value[1];
    return Number.isSafeInteger(stamp) && (stamp as number) >= 0 ? (stamp as number) : null;
  } catch {
    return null;
  }
}
