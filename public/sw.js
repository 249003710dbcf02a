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

/** Brings a page of the app forward on the call, opening one when none is open. */
async function openCall(event) {
  const list = (await pages()).filter((c) => new URL(c.url).origin === self.location.origin);
  const page = list.find((c) => c.id === leaderId) || list[0];
  if (page) {
    await page.focus().catch(() => {});
    if (event) page.postMessage({ type: 'nalo-ring', event });
    return;
  }
  if (event) pending.set(event.serverCallId, { event, at: Date.now() });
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
  keep(e, openCall(event));
});

self.addEventListener('message', (e) => {
  const data = e.data || {};
  if (data.type === 'nalo-ready') {
    tidy();
    for (const [id, p] of pending) {
      e.source.postMessage({ type: 'nalo-ring', event: p.event });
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
