// Service worker of the installed app. The build prepends VX_PRECACHE: the build id and every built file.
// - install: the whole build goes into its own cache; it waits until no window runs the old one,
//   so a new build takes over at the next start and a running app never loses its chunks
// - built files and app starts are served from the cache; /api GETs go to the network first
// - a window opened before the worker was installed stays with the network (no claim)
export {}

declare const VX_PRECACHE: { build: string; files: string[] }

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(r: Response | Promise<Response>): void
}
interface WorkerScope {
  readonly registration: { readonly scope: string }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
}

const sw = self as unknown as WorkerScope
const PREFIX = 'vx-app-'
const APP_CACHE = PREFIX + VX_PRECACHE.build
const API_CACHE = 'vx-api'
const scope = new URL(sw.registration.scope)
const shellUrl = new URL('index.html', scope).href
const precached = new Set(VX_PRECACHE.files.map((f) => new URL(f, scope).href))

sw.addEventListener('install', (e) => {
  e.waitUntil(
    caches.open(APP_CACHE).then((cache) =>
      // `reload`: straight from the server, never a stale HTTP-cache copy
      cache.addAll(VX_PRECACHE.files.map((f) => new Request(new URL(f, scope).href, { cache: 'reload' }))),
    ),
  )
})

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(PREFIX) && name !== APP_CACHE) await caches.delete(name)
    })(),
  )
})

async function fromApp(url: string, request: Request): Promise<Response> {
  const cache = await caches.open(APP_CACHE)
  const hit = await cache.match(url)
  return hit ?? fetch(request)
}

async function networkFirst(request: Request): Promise<Response> {
  const cache = await caches.open(API_CACHE)
  try {
    const res = await fetch(request)
    // kept for offline use: pictures and other reads, never the dev services' answers
    if (res.ok && res.type === 'basic' && !new URL(request.url).pathname.includes('/api/dev/')) await cache.put(request, res.clone())
    return res
  } catch (err) {
    const hit = await cache.match(request)
    if (hit) return hit
    throw err
  }
}

sw.addEventListener('fetch', (e) => {
  const req = e.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== scope.origin) return
  if (url.pathname.startsWith(scope.pathname + 'api/')) {
    e.respondWith(networkFirst(req))
    return
  }
  if (req.mode === 'navigate' && (url.pathname === scope.pathname || url.href.split(/[?#]/)[0] === shellUrl)) {
    e.respondWith(fromApp(shellUrl, req))
    return
  }
  const bare = url.origin + url.pathname
  if (precached.has(bare)) e.respondWith(fromApp(bare, req))
})
