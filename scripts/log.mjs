// The server's log line (server/core/logging.ts logLine) for the plain-Node parts of `npm start`:
// the cluster primary and the start script. Same shape, so a collector reads one format.
export function logLine(level, msg, fields = {}) {
  const line = JSON.stringify({ level, time: new Date().toISOString(), pid: process.pid, ...fields, msg })
  ;(level === 'info' ? process.stdout : process.stderr).write(line + '\n')
}
