// The service worker's rules (the build puts VERSION and SHELL above them).
//
// - Only the app's own code and pictures are ever cached: the shell (the entry document and its
//   files) when the worker installs, and every other hashed file of the build (the pages' code) and
//   static picture as it is first fetched. Nothing under /api/, nor any other answer, is cached or
//   answered by the worker: money figures always come from the network, or not at all.
// - Opening the app (a navigation) goes to the network first and keeps the entry document it got;
//   the kept one answers only when the network does not. So a build the in-app update installed is
//   the one that opens from then on, and never an older one.
// - A new build brings a new worker, which takes over at once and drops the old shell.

const SHELL_CACHE = `quenvo-shell-${VERSION}`;
const CODE_CACHE = 'quenvo-code';
/** Most files the code cache keeps; the oldest go first. */
const CODE_MAX = 300;
const CACHED_PATHS = [/^\/assets\//, /^\/static\//, /^\/icons\//, /^\/manifest\.webmanifest$/];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quenvo-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function fromNetworkFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put('/', response.clone());
    return response;
  } catch (e) {
    const kept = await cache.match('/');
    if (kept) return kept;
    throw e;
  }
}

async function trim(cache) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - CODE_MAX))) await cache.delete(key);
}

async function fromCacheFirst(request) {
  const kept = (await caches.match(request, { cacheName: SHELL_CACHE })) || (await caches.match(request, { cacheName: CODE_CACHE }));
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CODE_CACHE);
    await cache.put(request, response.clone());
    await trim(cache);
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The app's own pages only; the operators' console and anything else go their own way.
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(fromNetworkFirst(request));
    return;
  }
  if (CACHED_PATHS.some((p) => p.test(url.pathname))) event.respondWith(fromCacheFirst(request));
});
