import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync, existsSync, readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { appExtras } from './scripts/build-extras.js'

// The app's own files under src/app/static and src/app/hybrid are served as
// /static/... and /hybrid/... (dev) and copied into the build.
const served = ['static', 'hybrid'].map((name) => ({ name, dir: fileURLToPath(new URL(`./src/app/${name}`, import.meta.url)) }))
const types: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml', '.ttf': 'font/ttf',
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.js': 'text/javascript', '.html': 'text/html', '.json': 'application/json',
}
const skip = (file: string) => /\.(ts|md)$/.test(file)
function appFiles(): Plugin {
  return {
    name: 'app-files',
    configureServer(server) {
      for (const { name, dir } of served) {
        server.middlewares.use(`/${name}`, (req, res, next) => {
          const rel = decodeURIComponent((req.url ?? '/').split('?')[0])
          const file = normalize(join(dir, rel))
          if (!file.startsWith(dir + sep) || skip(file) || !existsSync(file) || !statSync(file).isFile()) return next()
          res.setHeader('Content-Type', types[extname(file).toLowerCase()] ?? 'application/octet-stream')
          res.end(readFileSync(file))
        })
      }
    },
    writeBundle(opts) {
      const out = opts.dir ?? fileURLToPath(new URL('./dist', import.meta.url))
      for (const { name, dir } of served) {
        if (existsSync(dir)) cpSync(dir, join(out, name), { recursive: true, filter: (f) => !skip(f) })
      }
    },
  }
}

// INVITE_BASE: the origin of the invitation page that shared links and posters name (default: the app's own),
// taken when the app is built; anything but an http(s) origin stops the build naming it.
const inviteBase = process.env.INVITE_BASE?.trim()
if (inviteBase) {
  const u = URL.canParse(inviteBase) ? new URL(inviteBase) : null
  if (!u || !/^https?:$/.test(u.protocol) || u.origin !== inviteBase.replace(/\/+$/, '')) {
    throw new Error(`INVITE_BASE must be an origin such as https://invite.example.com, got "${inviteBase}"`)
  }
  process.env.VITE_INVITE_BASE = u.origin
}
// the WeChat app id the server signs in with is public: the page needs it to ask WeChat for a code
const weixinAppid = process.env.WEIXIN_APPID?.trim()
if (weixinAppid && !process.env.VITE_WEIXIN_APPID) process.env.VITE_WEIXIN_APPID = weixinAppid

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: 'app/public',
  // Pictures are named by their served path (static/…), never bundled as modules.
  plugins: [vue({ template: { transformAssetUrls: false } }), appFiles(), appExtras(fileURLToPath(new URL('./src/sw.ts', import.meta.url)))],
  resolve: {
    alias: {
      '@app': fileURLToPath(new URL('./src/app', import.meta.url)),
      '@runtime': fileURLToPath(new URL('./src/runtime', import.meta.url)),
    },
  },
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2020' },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080', '/invite': 'http://127.0.0.1:8080' } },
})
