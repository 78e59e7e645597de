// Everything only SQLite can say: the connection and its settings, its error codes, its triggers and FTS5.
// The rest of the server speaks Kysely's builder, which both engines run; a PostgreSQL module sits beside this one.
export { isDiskFull, isUniqueViolation, sqliteDialect } from './connection.js'
export { createFeedChangeTriggers } from './feed-changes.js'
export { createViewerChangeTriggers } from './viewer-changes.js'
export { createSearchIndex, dropSearchIndex } from './search-index.js'
export { PROBE_EVERY_MS, sqliteChangeProbe, type ChangeProbeOptions } from './change-probe.js'
