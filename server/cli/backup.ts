// `npm run backup -- FILE`: a consistent copy of the database of DATA_DIR (or DATABASE_URL)
// and the uploads on disk in one file; safe while the server runs.
import { backup } from './backup-archive.js'
import { dataSettings, runCli } from './settings.js'

runCli(async () => {
  const file = process.argv[2]
  if (!file) throw new Error('usage: npm run backup -- FILE')
  await backup(dataSettings(), file)
  console.log(`backup written to ${file}`)
})
