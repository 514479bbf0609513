// Untyped WatermelonDB modules that the adapters reach into.
declare module '@nozbe/watermelondb/adapters/sqlite/makeDispatcher' {
  export function makeDispatcher(
    type: 'asynchronous' | 'jsi',
    tag: number,
    dbName: string,
    options: { usesExclusiveLocking: boolean; experimentalUnsafeNativeReuse: boolean },
  ): unknown;
}

declare module '@nozbe/watermelondb/adapters/lokijs/worker/DatabaseDriver' {
  // Only the prototype is declared, as an open record: its members read as unknown, so code using
  // one must state that method's signature itself.
  const DatabaseDriver: { prototype: Record<string, unknown> };
  export default DatabaseDriver;
}
