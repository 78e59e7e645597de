import type { ColumnType } from 'kysely'

/** A column that may hold null, written as null or left out. */
export type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>
