/**
 * The browser's push path on the real server: the web build subscribes with the server's VAPID
 * key (the test stands in for the browser's push service, which headless Chromium lacks, by
 * handing out a subscription on the harness's endpoint), registers it as the device's
 * UnifiedPush record, and the server's Web Push for a call — decrypted by that endpoint — is
 * delivered to the registered service worker through Chromium's DevTools protocol. The worker
 * shows the notification and rings the open page; with no page open, the page opened from the
 * notification is handed the call and rings.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';

import { startHarness, until as untilPage, type Harness, type Phone } from '../calls/harness';
import type { PushSubscriptionKeys } from '../calls/page/types';
import { webBuild } from './build';
import { PHONE, ringing, shoot, until, watch, reach } from './people';

jest.setTimeout(240_000);

let h: Harness;
let shots: string;

beforeAll(async () => {
  shots = process.env.NALO_SHOTS ?? mkdtempSync(join(tmpdir(), 'nalo-push-'));
  mkdirSync(shots, { recursive: true });
  h = await startHarness({ app: (await webBuild()).dir });
}, 300_000);

afterAll(async () => {
  await h?.close();
});

/**
 * The browser's push service, played by the test: PushManager hands out a subscription whose
 * endpoint is the harness's, with its keys. The live ring channel is cut, so a ring can only
 * come by push.
 */
function pushServiceOnly(keys: PushSubscriptionKeys): void {
  const bytes = (b64: string) => {
    const bin = atob(b64.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
  };
  let options: PushSubscriptionOptionsInit | null = null;
  const subscription = () => ({
    endpoint: keys.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey ?? null },
    getKey: (name: string) =>
      name === 'p256dh' ? bytes(keys.p256dh) : name === 'auth' ? bytes(keys.auth) : null,
    unsubscribe: async () => {
      options = null;
      return true;
    },
  });
  PushManager.prototype.subscribe = async function (o?: PushSubscriptionOptionsInit) {
    options = o ?? {};
    return subscription() as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return (options ? subscription() : null) as unknown as PushSubscription | null;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(String(url).includes('/api/live') ? 'ws://127.0.0.1:9/' : url, protocols);
    }
  } as typeof WebSocket;
}

interface Luis {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  registration: () => string | null;
}

async function luisBrowser(keys: PushSubscriptionKeys, invitePath: string): Promise<Luis> {
  const context = await h.browser.newContext({
    ...PHONE,
    locale: 'es-ES',
    permissions: ['microphone', 'notifications'],
  });
  await context.addInitScript(watch);
  await context.addInitScript(pushServiceOnly, keys);
  // The DevTools session lives on a blank page of its own, so it outlasts the app's pages.
  const cdp = await context.newCDPSession(await context.newPage());
  const page = await context.newPage();
  let registration: string | null = null;
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) registration = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.goto(h.base + invitePath);
  await reach(page).getByLabel('Tu nombre').fill('Luis');
  await reach(page).getByRole('button', { name: 'Empezar', exact: true }).click();
  await reach(page).getByText('¡Listo! Ya puedes llamar a Ana.').waitFor({ timeout: 20000 });
  return { context, page, cdp, registration: () => registration };
}

const worker = (context: BrowserContext): Worker => {
  const w = context.serviceWorkers()[0];
  if (!w) throw new Error('no service worker');
  return w;
};

/** What a service worker's global scope offers the test. */
type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };

const notifications = (context: BrowserContext) =>
  worker(context).evaluate(async () =>
    (await (self as unknown as Scope).registration.getNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

test('a call by Web Push: the worker shows it and rings the page; a page opened from the notification rings', async () => {
  let ana: Phone | undefined;
  let luis: Luis | undefined;
  try {
    ana = await h.phone('Ana');
    await ana.nalo('signUp', 'Ana');
    const invite = await ana.nalo('createInvite');
    const push = h.pushEndpoint.subscribe('luis-browser');
    luis = await luisBrowser(push.keys, new URL(invite.url).pathname);
    const l = luis;
    const luisId = (await ana.nalo('refreshPeople', true), await ana.nalo('people'))[0].id;

    // The subscription made with the server's key is the device's UnifiedPush record.
    const targets = await until(
      async () => h.server.deps.pushTargets(luisId),
      (t) => t.some((x) => x.unifiedPush?.endpoint === push.keys.endpoint),
      "Luis's browser registered for push",
    );
    expect((await h.server.store.devices(luisId)).map((d) => d.platform)).toEqual(['web']);
    expect(targets).toHaveLength(1);
    expect(l.registration()).toBeTruthy();

    // What the endpoint decrypts goes to the registered worker, as a push service delivers it.
    push.subscriber.deliver = (payload) => {
      void l.cdp
        .send('ServiceWorker.deliverPushMessage', {
          origin: h.base,
          registrationId: l.registration()!,
          data: JSON.stringify(payload),
        })
        .catch(() => {});
    };

    // 1. The page is open: the worker rings it and shows the notification.
    await ana.nalo('startCall', { id: luisId, name: 'Luis' });
    await reach(l.page).getByRole('button', { name: 'Contestar', exact: true }).waitFor({ timeout: 30000 });
    expect(push.received.at(-1)?.payload).toMatchObject({ caller: { displayName: 'Ana' } });
    expect(await ringing(l.page)).toBe(true);
    expect(await notifications(l.context)).toEqual([
      {
        title: 'Ana te llama',
        body: 'Llamada de Nalo. Toca para contestar.',
        tag: expect.stringMatching(/^call-/),
      },
    ]);
    await shoot(l.page, shots, 'push-ringing');
    await reach(l.page).getByRole('button', { name: 'Contestar', exact: true }).click();
    await untilPage(
      () => ana!.nalo('call'),
      (s) => s?.phase === 'active',
      "Ana's call answered",
      30000,
    );
    // Answered here: its notification goes.
    await until(
      () => notifications(l.context),
      (n) => n.length === 0,
      'the notification taken away',
    );
    await ana.nalo('hangup');
    await reach(l.page).getByRole('button', { name: 'Colgar', exact: true }).waitFor({ state: 'detached' });

    // 2. No page open: the notification alone; tapping it opens the app on the call.
    await l.page.close();
    await ana.nalo('startCall', { id: luisId, name: 'Luis' });
    await until(
      () => notifications(l.context),
      (n) => n.length === 1,
      'the notification with no page open',
    );
    // The tap: the worker's click handler takes the notification away and opens "/". Chromium
    // lets a worker open a window only for a tap the browser itself saw, so the page the
    // handler asks for is opened here, as the browser would open it.
    await worker(l.context).evaluate(async () => {
      const scope = self as unknown as Scope;
      const Click = (
        self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }
      ).NotificationEvent;
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Click('notificationclick', { notification: n }));
    });
    await until(
      () => notifications(l.context),
      (n) => n.length === 0,
      'the tapped notification closed',
    );
    const page = await l.context.newPage();
    await page.goto(`${h.base}/`);
    await reach(page).getByRole('button', { name: 'Contestar', exact: true }).waitFor({ timeout: 30000 });
    await shoot(page, shots, 'push-opened-from-notification');
    await reach(page).getByRole('button', { name: 'Contestar', exact: true }).click();
    await untilPage(
      () => ana!.nalo('call'),
      (s) => s?.phase === 'active',
      "Ana's second call answered",
      30000,
    );
    await ana.nalo('hangup');
    await page.getByRole('button', { name: 'Colgar', exact: true }).waitFor({ state: 'detached' });

    // 3. Over before anyone answered: the server's word that the call is over closes the
    // notification, and a copy of the ring that comes late shows nothing.
    await page.close();
    await ana.nalo('startCall', { id: luisId, name: 'Luis' });
    await until(
      () => notifications(l.context),
      (n) => n.length === 1,
      'the third call shown',
    );
    const ring = push.received.at(-1)!.payload as { serverCallId: string };
    await ana.nalo('hangup');
    await until(
      () => notifications(l.context),
      (n) => n.length === 0,
      'the notification closed on the call-over word',
    );
    expect(push.received.at(-1)?.payload).toEqual({ type: 'call-over', serverCallId: ring.serverCallId });
    push.subscriber.deliver!(ring);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await notifications(l.context)).toEqual([]);

    // This server has no relay: the relay-only switch is off and disabled, and says why.
    const settingsPage = await l.context.newPage();
    await settingsPage.goto(`${h.base}/settings`);
    await settingsPage.getByText('Este servidor no lo ofrece.').waitFor({ timeout: 20000 });
    const relay = settingsPage.getByRole('switch', { name: 'Las llamadas no conectan' });
    expect(await relay.isChecked()).toBe(false);
    expect(await relay.isDisabled()).toBe(true);
    await shoot(settingsPage, shots, 'settings-without-relay');
  } finally {
    await luis?.context.close().catch(() => {});
    await ana?.close();
  }
});

/** Taps a button of the call's notification, as the browser hands the tap to the worker. */
async function tapAction(context: BrowserContext, action: string): Promise<void> {
  await worker(context).evaluate(async (name) => {
    const scope = self as unknown as Scope;
    const Click = (
      self as unknown as {
        NotificationEvent: new (t: string, i: { notification: Notification; action: string }) => Event;
      }
    ).NotificationEvent;
    const [n] = await scope.registration.getNotifications();
    scope.dispatchEvent(new Click('notificationclick', { notification: n, action: name }));
  }, action);
}

test('the notification answers and declines by its own buttons', async () => {
  let ana: Phone | undefined;
  let luis: Luis | undefined;
  try {
    ana = await h.phone('Ana');
    await ana.nalo('signUp', 'Ana');
    const invite = await ana.nalo('createInvite');
    const push = h.pushEndpoint.subscribe('luis-buttons');
    luis = await luisBrowser(push.keys, new URL(invite.url).pathname);
    const l = luis;
    const luisId = (await ana.nalo('refreshPeople', true), await ana.nalo('people'))[0].id;
    await until(
      async () => h.server.deps.pushTargets(luisId),
      (t) => t.some((x) => x.unifiedPush?.endpoint === push.keys.endpoint),
      "Luis's browser registered for push",
    );
    push.subscriber.deliver = (payload) => {
      void l.cdp
        .send('ServiceWorker.deliverPushMessage', {
          origin: h.base,
          registrationId: l.registration()!,
          data: JSON.stringify(payload),
        })
        .catch(() => {});
    };
    await l.page.close();
    const buttons = () =>
      worker(l.context).evaluate(async () =>
        (await (self as unknown as Scope).registration.getNotifications()).map((n) => ({
          actions: (n as unknown as { actions: { action: string; title: string }[] }).actions,
          vibrate: (n as unknown as { vibrate: number[] }).vibrate,
        })),
      );

    // "Rechazar": declined with the server from the worker, no page opened; the caller hears of it.
    await ana.nalo('startCall', { id: luisId, name: 'Luis' });
    const shown = await until(buttons, (n) => n.length === 1, 'the call notification');
    expect(shown[0].actions.map(({ action, title }) => ({ action, title }))).toEqual([
      { action: 'answer', title: 'Contestar' },
      { action: 'decline', title: 'Rechazar' },
    ]);
    expect(shown[0].vibrate.length).toBeGreaterThan(0);
    const pagesBefore = l.context.pages().length;
    await tapAction(l.context, 'decline');
    await untilPage(
      () => ana!.nalo('call'),
      (s) => s === null,
      "Ana's call declined",
      30000,
    );
    expect(l.context.pages().length).toBe(pagesBefore);
    expect(await notifications(l.context)).toEqual([]);

    // "Contestar": the page that opens answers at once, without a second tap.
    await ana.nalo('startCall', { id: luisId, name: 'Luis' });
    await until(buttons, (n) => n.length === 1, 'the second call notification');
    await tapAction(l.context, 'answer');
    const page = await l.context.newPage();
    await page.goto(`${h.base}/`);
    await untilPage(
      () => ana!.nalo('call'),
      (s) => s?.phase === 'active',
      "Ana's call answered from the notification",
      30000,
    );
    await page.getByRole('button', { name: 'Colgar', exact: true }).waitFor();
    await shoot(page, shots, 'push-answered-from-notification');
    await ana.nalo('hangup');
  } finally {
    await luis?.context.close().catch(() => {});
    await ana?.close();
  }
});

test('the notification permission is asked after sign-up, with why, and again from Ajustes', async () => {
  const context = await h.browser.newContext({ ...PHONE, locale: 'es-ES', permissions: ['microphone'] });
  try {
    // The browser's question, counted, as a browser that has not asked yet shows it (headless
    // Chromium refuses at once); the person closes it without answering.
    await context.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => {
        w.__asked++;
        return 'default';
      };
    });
    const page = await context.newPage();
    const asked = () => page.evaluate(() => (window as unknown as { __asked: number }).__asked);
    await page.goto(`${h.base}/`);
    await page.getByLabel('Tu nombre').click();
    await page.getByLabel('Tu nombre').fill('Rosa');
    await page.getByText('Tengo un código de invitación').click();
    expect(await asked()).toBe(0);

    await page.getByRole('button', { name: 'Empezar', exact: true }).click();
    await page.getByRole('heading', { name: '¿Te avisamos cuando te llamen?' }).waitFor({ timeout: 20000 });
    await page
      .getByText(
        'Para que las llamadas te suenen aunque cierres Nalo, el navegador te pedirá permiso para mostrar avisos.',
      )
      .waitFor();
    expect(await asked()).toBe(0);
    // The dialog fades in.
    await page.waitForTimeout(600);
    await shoot(page, shots, 'notify-offer');
    await page.getByRole('button', { name: 'Sí, avisarme', exact: true }).click();
    await page
      .getByText('Sin avisos, las llamadas solo suenan con Nalo abierto. Puedes cambiarlo en Ajustes.')
      .waitFor();
    expect(await asked()).toBe(1);
    await page
      .getByRole('heading', { name: '¿Te avisamos cuando te llamen?' })
      .waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Ajustes', exact: true }).click();
    await page.getByText('Suenan en este navegador mientras Nalo esté abierto en una pestaña.').waitFor();
    await page.getByRole('button', { name: 'Permitir avisos', exact: true }).scrollIntoViewIfNeeded();
    await shoot(page, shots, 'settings-ring-card');
    await page.getByRole('button', { name: 'Permitir avisos', exact: true }).click();
    await until(asked, (n) => n === 2, 'asked again from Ajustes');
  } finally {
    await context.close();
  }
});
