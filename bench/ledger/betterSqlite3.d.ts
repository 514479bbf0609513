// The part of better-sqlite3's interface the ledger bench uses; the package ships no types.
declare module 'better-sqlite3' {
  interface Statement {
    run(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
  }
  class Database {
    constructor(file: string, options?: { readonly?: boolean });
    prepare(sql: string): Statement;
    transaction(work: () => void): () => void;
    close(): void;
  }
  export default Database;
}
