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
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/dev': 'http://127.0.0.1:8080' } },
})
