/*
 * Nalo's service worker: a call's Web Push becomes a notification and a ring in every open
 * page of the app; tapping the notification brings a page forward (or opens one) on the call.
 * The payload is the server's incoming-call record: serverCallId, caller, metadata, startedAt.
 */
'use strict';

/** Rings not yet taken by a page, by call id; a page opened from a notification asks for them. */
const pending = new Map();
/** A ring older than this is over anyway (the caller's ring time is 50 s). */
const FRESH_MS = 60000;
/** How long a call's notification stays: the caller's ring time and a little more. */
const RING_MS = 55000;
let readyWaiters = [];

// ---- Calls that are over ----

/** Calls known to be over here, by id: a copy of their ring that comes later shows nothing. */
const over = new Map();
/** Longer than any ring, and than any push is kept for delivery. */
const OVER_MS = 10 * 60 * 1000;
/** The page that takes this browser's calls (it says so); a tapped notification brings it forward. */
let leaderId = null;

function isOver(id) {
  const at = over.get(id);
  return at !== undefined && Date.now() - at < OVER_MS;
}

function markOver(id) {
  const now = Date.now();
  for (const [k, at] of over) if (now - at >= OVER_MS) over.delete(k);
  over.set(id, now);
  pending.delete(id);
}

/** A ring whose caller's ring time is over (by its own start time) is over too. */
function rungOut(event) {
  const started = Date.parse(event.startedAt);
  return Number.isFinite(started) && Date.now() - started > RING_MS;
}

async function closeNotifications(id) {
  for (const n of await self.registration.getNotifications({ tag: `call-${id}` })) n.close();
}

/** The server's word that a call was answered, declined or ended: its notification goes. */
async function callOver(id) {
  markOver(id);
  for (const page of await pages()) page.postMessage({ type: 'nalo-over', id });
  await closeNotifications(id);
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));

function callEvent(data) {
  if (!data || typeof data !== 'object') return null;
  if (typeof data.serverCallId !== 'string' || !data.serverCallId) return null;
  if (!data.metadata || typeof data.metadata.tok !== 'string' || typeof data.metadata.room !== 'string')
    return null;
  return data;
}

function callerName(event) {
  const name = event.caller && typeof event.caller.displayName === 'string' ? event.caller.displayName : '';
  return name.trim() || 'Alguien de tu familia';
}

/** Keeps the worker up for `work`; an event a tool dispatched (not the browser) cannot be waited on. */
function keep(e, work) {
  try {
    e.waitUntil(work);
  } catch {
    work.catch(() => {});
  }
}

function pages() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tidy() {
  const now = Date.now();
  for (const [id, p] of pending) if (now - p.at > FRESH_MS) pending.delete(id);
}

async function ringArrived(event) {
  tidy();
  if (isOver(event.serverCallId) || rungOut(event)) return;
  pending.set(event.serverCallId, { event, at: Date.now() });
  for (const page of await pages()) page.postMessage({ type: 'nalo-ring', event });
  const tag = `call-${event.serverCallId}`;
  await self.registration.showNotification(`${callerName(event)} te llama`, {
    body: event.hasVideo ? 'Videollamada de Nalo. Toca para contestar.' : 'Llamada de Nalo. Toca para contestar.',
    tag,
    renotify: true,
    requireInteraction: true,
    data: { event },
    ...callActions(),
  });
  // Nobody can answer once the caller's ring time is over: the notification goes by itself.
  const started = Date.parse(event.startedAt);
  const age = Number.isFinite(started) ? Math.min(Math.max(Date.now() - started, 0), RING_MS) : 0;
  await new Promise((resolve) => setTimeout(resolve, RING_MS - age));
  for (const n of await self.registration.getNotifications({ tag })) {
    if (n.data && n.data.event && n.data.event.serverCallId === event.serverCallId) n.close();
  }
}

self.addEventListener('push', (e) => {
  let data = null;
  try {
    data = e.data ? e.data.json() : null;
  } catch {
    data = null;
  }
  if (data && data.type === 'call-over' && typeof data.serverCallId === 'string' && data.serverCallId) {
    keep(e, callOver(data.serverCallId));
    return;
  }
  const event = callEvent(data);
  if (event) keep(e, ringArrived(event));
});

function pageAsked(ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    readyWaiters.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Brings a page of the app forward on the call, opening one when none is open; `answer` when
 * the person tapped "Contestar", so the page answers instead of ringing.
 */
async function openCall(event, answer = false) {
  const list = (await pages()).filter((c) => new URL(c.url).origin === self.location.origin);
  const page = list.find((c) => c.id === leaderId) || list[0];
  if (page) {
    await page.focus().catch(() => {});
    if (event) page.postMessage({ type: 'nalo-ring', event, answer });
    return;
  }
  if (event) pending.set(event.serverCallId, { event, at: Date.now(), answer });
  const asked = pageAsked(30000);
  await self.clients.openWindow('/');
  // The worker stays up until the new page has asked for its ring.
  await asked;
}

self.addEventListener('notificationclick', (e) => {
  e.notification.close();
  let event = callEvent(e.notification.data && e.notification.data.event);
  // A notification that outlived its call only brings the app forward.
  if (event && (isOver(event.serverCallId) || rungOut(event))) event = null;
  if (e.action === 'decline') {
    if (event) keep(e, declineFromNotification(event));
    return;
  }
  keep(e, openCall(event, e.action === 'answer'));
});

self.addEventListener('message', (e) => {
  const data = e.data || {};
  if (data.type === 'nalo-ready') {
    tidy();
    for (const [id, p] of pending) {
      e.source.postMessage({ type: 'nalo-ring', event: p.event, answer: !!p.answer });
      pending.delete(id);
    }
    const waiters = readyWaiters;
    readyWaiters = [];
    for (const w of waiters) w();
  } else if (data.type === 'nalo-done' && typeof data.id === 'string') {
    markOver(data.id);
  } else if (data.type === 'nalo-lead' && e.source) {
    leaderId = e.source.id;
  }
});

/*
 * The call notification's buttons. "Contestar" opens (or brings forward) the app, which
 * answers at once; "Rechazar" declines with the server as the app's own decline does, with
 * the call's room token, without opening anything.
 */
/** How often a decline is tried, and the waits between tries (no connection, server trouble). */
const DECLINE_WAITS_MS = [1500, 3000, 4500];

function callActions() {
  return {
    actions: [
      { action: 'answer', title: 'Contestar' },
      { action: 'decline', title: 'Rechazar' },
    ],
    vibrate: [400, 200, 400, 200, 400],
  };
}

async function declineFromNotification(event) {
  // Over for this browser at once: its pages stop ringing and a late copy of the ring shows nothing.
  await callOver(event.serverCallId);
  const url = `/api/call/${encodeURIComponent(event.serverCallId)}/decline`;
  const body = JSON.stringify({ tok: event.metadata.tok });
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      // Only a missing connection or a server fault is worth another try.
      if (res.status < 500 && res.status !== 429) return;
    } catch {
      // no connection: tried again below
    }
    if (attempt >= DECLINE_WAITS_MS.length) return;
    await new Promise((resolve) => setTimeout(resolve, DECLINE_WAITS_MS[attempt]));
  }
}

/*
 * The app shell: the page, its bundle, fonts and images, kept so that the installed app opens
 * without a connection. The build writes its file list and version into SHELL (see
 * scripts/finish-web.mjs); a new build is a new version, so the browser installs the new worker,
 * which fetches the new shell before it takes over and then drops the old one. The API is never
 * cached: the stores keep their own last lists.
 */
const SHELL = { version: 'dev', files: [] };
const SHELL_PREFIX = 'nalo-shell-';
const SHELL_CACHE = SHELL_PREFIX + SHELL.version;
/** A page that does not come within this long on a poor link is taken from the shell instead. */
const PAGE_WAIT_MS = 4000;

async function cacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  // Revalidated, so that an HTTP-cached page of the old build is not kept as the new shell.
  await cache.addAll(SHELL.files.map((f) => new Request(f, { cache: 'no-cache' })));
}

async function dropOldShells() {
  for (const key of await caches.keys()) {
    if (key.startsWith(SHELL_PREFIX) && key !== SHELL_CACHE) await caches.delete(key);
  }
}

self.addEventListener('install', (e) => e.waitUntil(cacheShell()));
self.addEventListener('activate', (e) => e.waitUntil(dropOldShells()));

function isShellAsset(path) {
  return (
    path.startsWith('/_expo/static/') ||
    path.startsWith('/assets/') ||
    path.startsWith('/icons/') ||
    path === '/favicon.ico' ||
    path === '/manifest.webmanifest'
  );
}

/** The page from the network, the shell's copy when the network fails or is too slow. */
async function page(request) {
  const cache = await caches.open(SHELL_CACHE);
  const network = fetch(request);
  const late = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS, null));
  try {
    const res = await Promise.race([network, late]);
    if (res && res.ok) return res;
  } catch {
    // no connection: the shell's page below
  }
  const kept = await cache.match('/index.html');
  if (kept) {
    network.catch(() => {});
    return kept;
  }
  return network;
}

/** Hashed and shell files from the cache first; anything fetched from the shell's paths is kept. */
async function asset(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const res = await fetch(request);
  if (res.ok && new URL(request.url).pathname.startsWith('/_expo/static/')) {
    await cache.put(request, res.clone()).catch(() => {});
  }
  return res;
}

self.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') e.respondWith(page(request));
  else if (isShellAsset(url.pathname)) e.respondWith(asset(request));
});
