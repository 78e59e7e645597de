import Sqlite from 'better-sqlite3'

/**
 * A number that moves whenever a transaction was committed to the file since it was last read, by this process
 * or any other: SQLite's `data_version` on a connection of its own, which never writes itself. Reading it costs
 * about a microsecond and touches no table, so it can be asked on every request.
 */
export function sqliteChangeProbe(file: string): { version(): number; close(): void } {
  const probe = new Sqlite(file, { readonly: true, fileMustExist: true })
  const statement = probe.prepare('PRAGMA data_version').pluck()
  return {
    version: () => statement.get() as number,
    close: () => probe.close(),
  }
}
