/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  ReceivedStore,
  receivedParameter,
  receiveFailed,
} from '../platform/browser/received-store.ts';
import { appHeaders } from '../services/app-headers.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

/**
 * The app's headers on whatever the worker serves, so that the page is cross-origin isolated
 * (the Argon2id threads) and under the full policy even where the host sends no headers.
 * Framing it cannot refuse there: a frame on another site does not reach this worker.
 */
const headers = Object.entries(appHeaders(import.meta.env));

function withAppHeaders(response: Response): Response {
  // An opaque or error response (status 0) can neither be read nor made again.
  if (response.status === 0) return response;
  const merged = new Headers(response.headers);
  for (const [name, value] of headers) merged.set(name, value);
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: merged,
  });
}

/** Where the manifest's share_target posts to, relative to the scope. */
const shareAction = 'share-target';

// The share target's POST comes first: Workbox's routes answer only GET requests.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (new URL(request.url).href !== new URL(shareAction, self.registration.scope).href) return;
  event.respondWith(receiveShare(request).then(withAppHeaders));
});

/**
 * Keeps the first shared file where the page can read it and sends the browser on to the app
 * with a 303, so a reload does not post the share again.
 */
async function receiveShare(request: Request): Promise<Response> {
  const target = new URL('./', self.registration.scope);
  try {
    const form = await request.formData();
    const files = form.getAll('file').filter((value): value is File => value instanceof File);
    const first = files[0];
    if (first) {
      const id = `${Date.now()}-${self.crypto.randomUUID()}`;
      await new ReceivedStore(self.caches, self.location.origin).put(
        id,
        first,
        files.length,
        Date.now(),
      );
      target.searchParams.set(receivedParameter, id);
    }
  } catch (error) {
    // A share that cannot be kept (storage full) still opens the app, which says so.
    console.error('Receiving a share threw an error: ', error);
    target.searchParams.set(receivedParameter, receiveFailed);
  }
  return Response.redirect(target.href, 303);
}

// The app starts with no network: every built file is precached, and navigations get the page,
// except to the files the server has for others (robots.txt), which go to the network.
addPlugins([{ handlerWillRespond: async ({ response }) => withAppHeaders(response) }]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/robots\.txt$/] }),
);
void self.skipWaiting();
clientsClaim();
