import type { SqlRow, SqlValue } from './sqlite.api';

/**
 * Rows read as lists of values, as records under their column names. Both drivers read rows so:
 * a driver that builds each record property by property in native code (better-sqlite3) takes
 * twice as long for a long list, and the browser's worker sends value lists.
 */
export function recordsOf(columns: readonly string[], rows: readonly SqlValue[][]): SqlRow[] {
  const records: SqlRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const values = rows[i];
    const record: SqlRow = {};
    for (let j = 0; j < columns.length; j++) record[columns[j]] = values[j];
    records[i] = record;
  }
  return records;
}
