/**
 * The web build's service worker: it keeps the app shell (the page, its scripts, sheets and
 * pictures) so that the page starts without a network. The page is asked of the network first,
 * so that a new build shows at once, and comes from the cache when the network fails; the
 * build's files, whose names change with their content, come from the cache. The service's
 * replies are never kept: they pass by untouched.
 */

// The build puts in the shell's files, relative to the worker, and a name that changes with them.
declare const SHELL_FILES: string[];
declare const SHELL_VERSION: string;

// The slice of the worker's scope that this file uses; the app's type library is the page's.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'parvela-shell-';
const CACHE = `${PREFIX}${SHELL_VERSION}`;
const shell = new Set(SHELL_FILES.map((file) => new URL(file, worker.location.href).href));
const page = new URL('index.html', worker.location.href).href;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shell]))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => worker.clients.claim()),
  );
});

async function fromCache(request: Request, file: string): Promise<Response> {
  return (await caches.match(file, { cacheName: CACHE })) ?? fetch(request);
}

async function pageOffline(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(page, { cacheName: CACHE });
    if (kept) return kept;
    throw error;
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(pageOffline(request));
    return;
  }
  const address = new URL(request.url);
  address.search = '';
  if (shell.has(address.href)) event.respondWith(fromCache(request, address.href));
});
