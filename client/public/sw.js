/* global self, caches */
// The app shell offline: the page and the files it loads are kept, so the app opens without a network
// and shows its own "网络不可用" state. API replies, uploads and the developer paths are never answered
// here: they always go to the network, so nothing is ever served stale.
const SHELL = 'tavisto-shell-v1'
const NEVER = ['/api/', '/uploads/', '/dev/']

/**
 * The page as it is kept: without the start screen's first view the server wrote in (its data of that
 * moment), which an offline start must not show.
 */
function keptPage(html) {
  return new Response(html.replace(/<template id="first-screen">[\s\S]*?<\/template>/, ''), {
    headers: { 'content-type': 'text/html; charset=utf-8' },
  })
}

/** The page and the scripts, styles and icons it names. */
async function keepShell() {
  const cache = await caches.open(SHELL)
  const page = await fetch('/', { cache: 'no-cache' })
  if (!page.ok) return
  const html = await page.text()
  const files = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1]).filter((p) => !NEVER.some((n) => p.startsWith(n)))
  await cache.put('/', keptPage(html))
  await cache.addAll([...new Set(files)])
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== SHELL).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin) return
  if (NEVER.some((n) => url.pathname.startsWith(n))) return
  if (request.mode === 'navigate') {
    // The newest page when online; the kept one (the app decides the screen) when not.
    event.respondWith(
      fetch(request)
        .then((reply) => {
          if (reply.ok) {
            const copy = reply.clone()
            Promise.all([caches.open(SHELL), copy.text()])
              .then(([cache, html]) => cache.put('/', keptPage(html)))
              .catch(() => undefined)
          }
          return reply
        })
        .catch(() => caches.match('/').then((kept) => kept ?? Response.error())),
    )
    return
  }
  if (url.pathname.startsWith('/assets/')) {
    // Hashed names never change: kept ones are good for good, new ones are kept as they load.
    event.respondWith(
      caches.match(request).then(
        (kept) =>
          kept ??
          fetch(request).then((reply) => {
            if (reply.ok) {
              const copy = reply.clone()
              caches.open(SHELL).then((cache) => cache.put(request, copy))
            }
            return reply
          }),
      ),
    )
    return
  }
  // Anything else of the app's own (icons, the manifest): the network first, the kept copy offline.
  event.respondWith(fetch(request).catch(() => caches.match(request).then((kept) => kept ?? Response.error())))
})

// Web push of the message centre's notices: shown as a notification; a tap opens (or brings forward) the
// app at the screen the notice is about. The payload is {"title", "body", "url", "id"}; url is the app's
// own address ("/#/pages/...").
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = {}
  }
  const url = typeof data.url === 'string' && data.url.startsWith('/') ? data.url : '/'
  event.waitUntil(
    self.registration.showNotification(typeof data.title === 'string' ? data.title : 'Tavisto', {
      body: typeof data.body === 'string' ? data.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: data.id ? `notice-${data.id}` : undefined,
      data: { url },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = new URL(event.notification.data?.url ?? '/', self.location.origin).href
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (open) return open.navigate(url).then((w) => (w ?? open).focus())
      return self.clients.openWindow(url)
    }),
  )
})
