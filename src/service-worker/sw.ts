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
  receivedParameter,
  receiveFailed,
  type ShareChecked,
  type SharedFiles,
  shareCheckedType,
  shareReading,
  type TakeShare,
  takeShareType,
} from '../platform/browser/received-store.ts';
import { appHeaders } from '../services/app-headers.ts';
import {
  type FoundMultipartFile,
  findMultipartFiles,
  guessMultipartFiles,
  multipartBoundary,
  sameMultipartFiles,
} from './multipart.ts';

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
/** The manifest's share_target field that carries the files. */
const shareField = 'file';

/** A moment of a share on the worker's timeline (User Timing), for the benchmark's breakdown. */
const mark = (name: string) => self.performance.mark(name);

// The share target's POST comes first: Workbox's routes answer only GET requests.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'POST') return;
  if (new URL(request.url).href !== new URL(shareAction, self.registration.scope).href) return;
  mark('qv-sw-posted');
  event.respondWith(receiveShare(request, event).then(withAppHeaders));
});

/**
 * Shares waiting for the page, by id, each found as its body is read. Their Blobs refer to what
 * the browser uploaded, so nothing of them is copied to the site's storage; one the page has
 * not taken within a minute of being read goes.
 */
const waitingShares = new Map<string, WaitingShare>();
const shareWaitMs = 60_000;
/** A body read through in well under 0.1 s is not guessed at. */
const guessFromBytes = 16 * 1024 * 1024;

interface WaitingShare {
  readonly files: Promise<SharedFiles['files']>;
  /** The files of a large body from its edges, null where they cannot tell. */
  readonly guess: Promise<SharedFiles['files'] | null>;
  /** Whether the guess is what the whole body holds. */
  readonly same: Promise<boolean>;
  read: boolean;
  release: () => void;
}

self.addEventListener('message', (event) => {
  const request = event.data as Partial<TakeShare> | null;
  const port = event.ports[0];
  if (request?.type !== takeShareType || typeof request.id !== 'string') return;
  mark('qv-sw-asked');
  const share = waitingShares.get(request.id);
  waitingShares.delete(request.id);
  if (!share) {
    port?.postMessage(null);
    return;
  }
  event.waitUntil(answerShare(share, port).finally(() => share.release()));
});

/**
 * A large share is answered from its edges at once, whether the whole body holds the same
 * following once it is read through; any other once it is read.
 */
async function answerShare(share: WaitingShare, port: MessagePort | undefined): Promise<void> {
  const guess = share.read ? null : await share.guess;
  if (guess) {
    const answer: SharedFiles = { files: guess, checking: true };
    port?.postMessage(answer);
    mark('qv-sw-answered');
    const same = await share.same;
    const files = same ? null : await share.files.catch(() => null);
    const checked: ShareChecked = { type: shareCheckedType, same, files };
    port?.postMessage(checked);
    mark('qv-sw-checked');
    return;
  }
  // The page may ask before the body is read: it waits on, told the share is there.
  if (!share.read) port?.postMessage(shareReading);
  const answer = await share.files.then(
    (files): SharedFiles | null => ({ files }),
    () => null,
  );
  mark('qv-sw-answered');
  port?.postMessage(answer);
}

/** Each file of the form, a slice of `body`. */
const sliced = (body: Blob, files: readonly FoundMultipartFile[]): SharedFiles['files'] =>
  files
    .filter((file) => file.field === shareField)
    .map((file) => ({ name: file.name, blob: body.slice(file.offset, file.offset + file.size) }));

/**
 * Sends the browser on to the app with a 303 at once, so a reload does not post the share
 * again, and finds the shared files while the app starts. Nothing is held whole or copied: the
 * body's Blob refers to what the browser uploaded (in Chromium, the file itself: 1 ms for
 * 600 MiB), it is read once, in several ranges at once, to find where each file starts and ends,
 * and each file is a slice of it. That read takes about 1.7 s for 2 GiB: a large body's files
 * are handed over as its first and last 64 KiB show them, and the page told once the read
 * confirms them (or finds other files, as several large ones give), before it shows a
 * container sealed from them. Storing the slices in Cache Storage instead cost another 1.1 s per 600 MiB;
 * streaming the body through this worker into Cache Storage, 7 s. A form that turns out broken
 * is answered as none held, which the page reports as a share it could not receive.
 */
async function receiveShare(request: Request, event: ExtendableEvent): Promise<Response> {
  const target = new URL('./', self.registration.scope);
  try {
    const boundary = multipartBoundary(request.headers.get('Content-Type'));
    if (boundary === null) throw new Error('Not a multipart form');
    const body = await request.blob();
    mark('qv-sw-body');
    const id = `${Date.now()}-${self.crypto.randomUUID()}`;
    const large = body.size >= guessFromBytes;
    // Once a large body's files are handed over from its edges, the full read only checks them
    // while the run reads the same file: two ranges at once, each into one buffer it reuses,
    // end well before an encryption (one alone took 14 s of a 20 s one for 2 GiB on a busy
    // machine); four added 60-85 MiB to the run's peak when each chunk was a buffer of its own.
    const found = findMultipartFiles(body, boundary, large ? 2 : 4, {
      onStall: () => mark('qv-sw-read-stalled'),
    });
    const guessed = large
      ? guessMultipartFiles(body, boundary).catch(() => null)
      : Promise.resolve(null);
    const files = found.then((all) => {
      mark('qv-sw-found');
      return sliced(body, all);
    });
    const share: WaitingShare = {
      files,
      guess: guessed.then((guess) => guess && sliced(body, guess)),
      same: Promise.all([guessed, found]).then(
        ([guess, all]) => guess !== null && sameMultipartFiles(guess, all),
        () => false,
      ),
      read: false,
      release: () => {},
    };
    waitingShares.set(id, share);
    // The worker stays up while the body is read, then until the page has taken the files or
    // for a minute at most.
    event.waitUntil(
      files
        .catch((error: unknown) => {
          console.error('Receiving a share threw an error: ', error);
        })
        .then(
          () =>
            new Promise<void>((resolve) => {
              share.read = true;
              // Taken already: the page's request keeps the worker up until it is answered.
              if (waitingShares.get(id) !== share) return resolve();
              share.release = resolve;
              setTimeout(resolve, shareWaitMs);
            }),
        )
        .then(() => {
          if (waitingShares.get(id) === share) waitingShares.delete(id);
        }),
    );
    target.searchParams.set(receivedParameter, id);
  } catch (error) {
    // A share that cannot be read still opens the app, which says so.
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
