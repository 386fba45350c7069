import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'

/** Starts the reference backend with the built app, as `npm start` does. */
export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'var'))
  const host = env.HOST ?? '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  const { app } = await buildApp({
    dataDir,
    ...(env.DATABASE_URL ? { database: { url: env.DATABASE_URL } } : {}),
    distDir: path.join(root, 'dist'),
    production: env.NODE_ENV === 'production',
    logger: env.LOG === '1',
    seed: true,
  })
  const address = await app.listen({ host, port })
  return { app, address }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startServer()
    .then(({ address }) => console.log(`沐檐找房 is running at ${address}/h5/`))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
