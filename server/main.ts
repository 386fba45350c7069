import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'

/** Starts the reference backend with the built app, as `npm start` does. */
export async function startServer(env: NodeJS.ProcessEnv = process.env) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
  const dataDir = path.resolve(env.DATA_DIR ?? path.join(root, 'var'))
  const host = env.HOST ?? '127.0.0.1'
  const port = Number(env.PORT ?? 8080)
  const trustProxy = env.TRUST_PROXY?.trim()
  const { app } = await buildApp({
    dataDir,
    ...(env.DATABASE_URL ? { database: { url: env.DATABASE_URL } } : {}),
    distDir: path.join(root, 'dist'),
    production: env.NODE_ENV === 'production',
    logger: env.LOG === '1',
    seed: true,
    jobs: 'timer',
    ...(trustProxy ? { trustProxy } : {}),
    proxyCompresses: env.TRUST_PROXY_COMPRESSION === '1',
  })
  const address = await app.listen({ host, port })
  stopOnSignals(app)
  return { app, address }
}

/**
 * SIGTERM (and Ctrl-C): stop accepting connections, let the requests in flight
 * finish, stop the job runner, close the database; then exit.
 */
function stopOnSignals(app: { close(): Promise<unknown> }): void {
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    const forced = setTimeout(() => {
      console.error(`still busy 10 s after ${signal}: exiting`)
      process.exit(1)
    }, 10_000)
    forced.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGTERM', () => stop('SIGTERM'))
  process.once('SIGINT', () => stop('SIGINT'))
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  startServer()
    .then(({ address }) => console.log(`沐檐找房 is running at ${address}/h5/`))
    .catch((err) => {
      console.error(err)
      process.exit(1)
    })
}
