// `npm run restore -- FILE`: a backup into a fresh DATA_DIR (or the empty database DATABASE_URL names).
import { restore } from './backup-archive.js'
import { dataSettings } from '../core/data-settings.js'
import { runCli } from './run.js'

runCli(async () => {
  const file = process.argv[2]
  if (!file) throw new Error('usage: npm run restore -- FILE')
  await restore(dataSettings(), file)
  console.log(`restored ${file}`)
})
