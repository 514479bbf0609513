// Corrections that are on their way to the server and the phone. A sync run that
// sent a row's older values in the meantime must not mark it synced: its answer may
// come after the correction reached the server, which would leave the older values
// there. Such a row stays pending and its current values go with the next push.
const editing = new Map<string, number>();

/** Runs `work` (a correction of the local record `recordId`) with the record marked as being edited. */
export async function whileEditing<T>(recordId: string, work: () => Promise<T>): Promise<T> {
  editing.set(recordId, (editing.get(recordId) ?? 0) + 1);
  try {
    return await work();
  } finally {
    const left = (editing.get(recordId) ?? 1) - 1;
    if (left > 0) editing.set(recordId, left);
    else editing.delete(recordId);
  }
}

export function isBeingEdited(recordId: string): boolean {
  return editing.has(recordId);
}
