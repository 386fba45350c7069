// What the catalogue bench needs of the server, loaded as one module graph: modules
// loaded by separate tsImport calls get copies of their own, and a second copy of
// Kysely makes engineOf() take a PostgreSQL database for SQLite.
export { buildApp } from '../server/app.js'
export { openDatabase } from '../server/core/db.js'
export { migrateToLatest } from '../server/migrations/index.js'
export { generateCatalogue } from '../server/seed/generate.js'
export { startCluster } from '../server/testing/pg-cluster.js'
