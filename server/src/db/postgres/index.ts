// Everything only PostgreSQL can say: the connection and its type parsing, its error codes, its triggers and its
// text index. The rest of the server speaks Kysely's builder, which both engines run; ../sqlite/ is the other one.
export { isDiskFull, isUniqueViolation, postgresDialect, postgresPlugins } from './connection.js'
export { createFeedChangeTriggers } from './feed-changes.js'
export { createViewerChangeTriggers } from './viewer-changes.js'
export { createSearchIndex, dropSearchIndex } from './search-index.js'
