/**
 * People using the web build in their own browser profile (a Playwright context each): what
 * the journeys watch from outside the app — its peer connections, its ring tone, what it
 * hears — without touching the app's storage or engine.
 */
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/**
 * The page's queries, kept to what a person can reach: nothing inside an inert subtree. The
 * navigator keeps the tabs and screens behind the one shown in the page, inert, and the role
 * queries would otherwise find their controls too.
 */
export function reach(page: Page) {
  const active = page.locator(':not([inert], [inert] *)');
  const only = (l: Locator) => l.and(active);
  return {
    getByRole: (...a: Parameters<Page['getByRole']>) => only(page.getByRole(...a)),
    getByText: (...a: Parameters<Page['getByText']>) => only(page.getByText(...a)),
    getByLabel: (...a: Parameters<Page['getByLabel']>) => only(page.getByLabel(...a)),
    getByTestId: (...a: Parameters<Page['getByTestId']>) => only(page.getByTestId(...a)),
    getByPlaceholder: (...a: Parameters<Page['getByPlaceholder']>) => only(page.getByPlaceholder(...a)),
  };
}

/**
 * Opens a tab as a person does: presses it, then waits until it is the selected one, its screen
 * shown and the one left inert. A press returns before the navigator has switched, and a control
 * found in that moment may be the screen left's namesake (both tabs have "Llamar a Ana"), which
 * the click then waits on while it stays inert.
 */
export async function openTab(page: Page, name: string): Promise<void> {
  const tab = reach(page).getByRole('tab', { name });
  await tab.click();
  await tab.and(page.locator('[aria-selected="true"]')).waitFor({ timeout: 15000 });
}

export interface Person {
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Counts the notes the page's ring tone plays, and keeps every peer connection the app makes;
 * the app's own constructors are wrapped, nothing of it is called.
 */
export function watch(): void {
  const w = window as unknown as { __pcs: RTCPeerConnection[]; __notes: number };
  w.__pcs = [];
  w.__notes = 0;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    w.__notes++;
    return create.call(this);
  };
}

export async function person(
  browser: Browser,
  base: string,
  name: string,
  options: { path?: string } = {},
): Promise<Person> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'es-ES',
    permissions: ['microphone', 'camera', 'clipboard-read', 'clipboard-write', 'notifications'],
  });
  await context.addInitScript(watch);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`${name}: ${e.message}`));
  await page.goto(base + (options.path ?? '/'));
  return { name, context, page, errors };
}

export async function shoot(page: Page, dir: string, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Notes of the ring tone played so far. */
export const notes = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __notes: number }).__notes);

/** Whether the ring tone is playing: new notes within three seconds. */
export async function ringing(page: Page): Promise<boolean> {
  const before = await notes(page);
  await page.waitForTimeout(3000);
  return (await notes(page)) > before;
}

export interface AudioIn {
  state: string | null;
  energy: number;
  samples: number;
  /** The selected candidate pair's local candidate type ("host", "relay" …). */
  local: string | null;
}

/** What the latest peer connection of the page receives. */
export function audioIn(page: Page): Promise<AudioIn> {
  return page.evaluate(async () => {
    const pc = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.at(-1);
    const out = { state: pc?.connectionState ?? null, energy: 0, samples: 0, local: null as string | null };
    if (!pc) return out;
    const stats = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((s: Record<string, unknown>) => stats.set(String(s.id), s));
    let pair: string | undefined;
    stats.forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        out.energy += Number(s.totalAudioEnergy ?? 0);
        out.samples += Number(s.totalSamplesReceived ?? 0);
      }
      if (s.type === 'transport' && typeof s.selectedCandidatePairId === 'string')
        pair = s.selectedCandidatePairId;
    });
    const local = pair ? stats.get(pair)?.localCandidateId : null;
    out.local = typeof local === 'string' ? String(stats.get(local)?.candidateType ?? '') || null : null;
    return out;
  });
}

/** Received audio grows and carries energy over 2.5 s: the other side's speech is heard. */
export async function hears(page: Page): Promise<boolean> {
  const first = await audioIn(page);
  await page.waitForTimeout(2500);
  const second = await audioIn(page);
  return second.samples - first.samples > 48000 && second.energy - first.energy > 0.001;
}

/** Waits for `ok` to hold, polling every 250 ms; fails naming `what`. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 20000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T;
  for (;;) {
    last = await read();
    if (ok(last)) return last;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
