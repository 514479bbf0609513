import type { SqlParam } from '../db.js';

/** The parameters of one statement; each value added answers its own `$n` placeholder. */
export class SqlParams {
  readonly values: SqlParam[] = [];

  add(value: SqlParam, cast?: string): string {
    this.values.push(value);
    return cast ? `$${this.values.length}::${cast}` : `$${this.values.length}`;
  }
}

/** A column of a multi-row VALUES list and the type its parameters are cast to. */
export interface ValuesColumn<T> {
  name: keyof T & string;
  cast: string;
}

/** The column names, for a `VALUES (...) AS v(...)` alias or an INSERT column list. */
export const columnNames = <T>(columns: readonly ValuesColumn<T>[]): string =>
  columns.map((column) => column.name).join(', ');

/**
 * `(…), (…)` with one row per item, the values taken in the order of the column list, so the list is
 * the one place that says which value goes where.
 */
export function valuesRows<T>(
  params: SqlParams,
  columns: readonly ValuesColumn<T>[],
  rows: readonly T[],
): string {
  return rows
    .map(
      (row) =>
        `(${columns.map((column) => params.add(row[column.name] as SqlParam, column.cast)).join(', ')})`,
    )
    .join(',\n');
}
