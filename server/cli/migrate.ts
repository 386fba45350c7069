// `npm run migrate`: brings the database of DATA_DIR (or DATABASE_URL) to the newest schema.
// The server does the same at every start; this runs it alone, e.g. before a rolling deploy.
import { openDatabase } from '../core/db.js'
import { migrateToLatest } from '../migrations/index.js'
import { dataSettings } from '../core/data-settings.js'
import { runCli } from './run.js'

runCli(async () => {
  const { database } = dataSettings()
  const handle = await openDatabase(database)
  try {
    const ran = await migrateToLatest(handle.db)
    console.log(ran.length ? `${handle.describe}: applied ${ran.join(', ')}` : `${handle.describe}: already up to date`)
  } finally {
    await handle.close()
  }
})
