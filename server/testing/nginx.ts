import fs from 'node:fs'
import path from 'node:path'
import { root } from './processes.js'

/**
 * The shipped nginx site (deploy/nginx/muyan.conf) with a test's instances,
 * addresses, certificate and checkout in place of the examples, and an
 * nginx.conf around it whose files all stay in `dir`. Returns the nginx.conf's
 * path. Throws when the site no longer holds an example it replaces: the test
 * would otherwise run some other site than the shipped one.
 */
export function shippedSite(dir: string, opts: { upstreams: string[]; tls: string; plain: string; cert: string; key: string }): string {
  let site = fs.readFileSync(path.join(root, 'deploy/nginx/muyan.conf'), 'utf8')
  const replace = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/nginx/muyan.conf no longer holds ${JSON.stringify(from)}`)
    site = site.split(from).join(to)
  }
  replace('server 127.0.0.1:8080;\n    server 127.0.0.1:8081;', opts.upstreams.map((u) => `server ${u};`).join('\n    '))
  replace('    listen [::]:443 ssl http2;\n', '')
  replace('    listen [::]:80;\n', '')
  replace('listen 443 ssl http2;', `listen ${opts.tls} ssl http2;`)
  replace('listen 80;', `listen ${opts.plain};`)
  replace('/etc/letsencrypt/live/m.example.com/fullchain.pem', opts.cert)
  replace('/etc/letsencrypt/live/m.example.com/privkey.pem', opts.key)
  replace('/srv/muyan/', `${root}/`)
  fs.writeFileSync(path.join(dir, 'site.conf'), site)
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${path.join(dir, t)};`).join('\n  ')
  const conf = path.join(dir, 'nginx.conf')
  fs.writeFileSync(
    conf,
    `user root;\nworker_processes 1;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents { worker_connections 1024; }\n` +
      `http {\n  include /etc/nginx/mime.types;\n  access_log off;\n  ${temps}\n  include ${dir}/site.conf;\n}\n`,
  )
  return conf
}
