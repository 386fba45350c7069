// `npm run backup -- FILE`: a consistent copy of the database of DATA_DIR (or DATABASE_URL)
// and the uploads on disk in one file; safe while the server runs.
import { storageSettings } from '../storage/index.js'
import { backup } from './backup-archive.js'
import { dataSettings } from '../core/data-settings.js'
import { runCli } from './run.js'

runCli(async () => {
  const file = process.argv[2]
  if (!file) throw new Error('usage: npm run backup -- FILE')
  const { missing } = await backup({ ...dataSettings(), storage: storageSettings() }, file)
  if (missing.length) {
    console.warn(`${missing.length} file(s) the database names were not in the uploads folder (deleted while the backup ran, or lost before): ${missing.slice(0, 10).join(', ')}${missing.length > 10 ? ' …' : ''}`)
  }
  console.log(`backup written to ${file}`)
})
