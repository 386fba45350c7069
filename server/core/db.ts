export { openDatabase, isPostgresUrl, redactUrl, type DatabaseHandle, type DatabaseSettings } from './db/open.js'
export { engineOf, isCheckViolation, isUniqueViolation, type Db, type Engine, type Executor } from './db/engine.js'
export type { Database } from './db/tables.js'
