/**
 * The benchmark rig: the real-call harness (server, coturn, Chromium with speech) with a
 * seeded path relay in front of coturn, and two kinds of call measured over that same path:
 * the app's (two engine pages) and stock WebRTC (two plain pages, default audio call).
 */
import type { Snapshot } from '../../src/call/callStore';
import { startHarness, until, type Harness, type Phone } from '../../test/calls/harness';
import type { PersonLike } from '../../test/calls/page/types';
import { PathRelay, seeded, tcpArrival, type PathPolicy, type WireCount } from './net';
import { probe, probeScript, readStats, type ProbeStats, type StockSignal } from './probe';
import type { BrowserContext, Page } from 'playwright-core';

export const pause = (ms: number) => new Promise<void>((go) => setTimeout(go, ms));

export interface Side {
  label: string;
  page: Page;
}

export interface CallPair {
  kind: 'app' | 'stock';
  name: string;
  /** The path relay lane that counts this call's phones. */
  lane: string;
  a: Side;
  b: Side;
  stats(): Promise<[ProbeStats, ProbeStats]>;
  /** Speech on or off on each side. */
  talk(a: boolean, b: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface AppPair extends CallPair {
  kind: 'app';
  pa: Phone;
  pb: Phone;
  them: { a: PersonLike; b: PersonLike };
  snaps(): Promise<[Snapshot | null, Snapshot | null]>;
  /** The caller picks the level on the quality sheet; the callee follows its "bitrate" message. */
  setQuality(kbps: number): Promise<void>;
}

export interface StockPair extends CallPair {
  kind: 'stock';
}

export interface Rig {
  /** The first harness; further ones start when a browser has no microphone left. */
  h: Harness;
  cells: Cell[];
  /** An answered app call, relay-only unless `direct`, at `ceiling` kbit/s when given. */
  appCall(name: string, opts?: AppCallOptions): Promise<AppPair>;
  /** An answered stock call, relay-only unless `direct`; `red` puts redundant audio first. */
  stockCall(name: string, opts?: StockOptions): Promise<StockPair>;
  /** Two signed-up, linked app phones, not in a call. */
  appPhones(name: string, opts?: { direct?: boolean }): Promise<AppPhones>;
  /** Two stock pages with ICE servers, not in a call. */
  stockPages(name: string, opts?: StockOptions): Promise<StockPages>;
  /** Wire counters of a lane, over every path relay. */
  count(lane: string): WireCount;
  /** A policy for one lane (null: back to clean), on every path relay. */
  setLanePolicy(lane: string, policy: PathPolicy | null): void;
  /** Cuts (or restores) every media path at the harness gates behind the path relays. */
  block(on: boolean): void;
  close(): Promise<void>;
}

/** One harness (server, coturn, Chromium) with its path relay in front of coturn. */
export interface Cell {
  h: Harness;
  path: PathRelay;
  /** Microphones taken in its browser by the calls that are still open. */
  captures: number;
  /** Its Chromium runs with the phone's field trials. */
  phone: boolean;
}

export interface AppPhones {
  name: string;
  a: Phone;
  b: Phone;
  them: { a: PersonLike; b: PersonLike };
  close(): Promise<void>;
}

export interface StockPages {
  name: string;
  a: Side;
  b: Side;
  /** Dials: both pages take the microphone, offer, answer, trickle; settles when both connect. */
  dial(): Promise<void>;
  hangup(): Promise<void>;
  close(): Promise<void>;
}

/** Chromium opens at most 16 audio captures per browser; the 17th fails as NotReadableError. */
const CAPTURES_PER_BROWSER = 16;

const STOCK_PAGE = '/__bench/stock';

export interface AppCallOptions {
  ceiling?: number;
  direct?: boolean;
  /** In a Chromium started with the field trials the app sets on the phone (PHONE_TRIALS). */
  phone?: boolean;
}

/**
 * The phone's WebRTC field trials, as Chromium's command line takes them: the app's native
 * start-up sets the same string (plugins/withWebRtcTrials.js), which a web page cannot.
 */
export const PHONE_TRIALS = 'WebRTC-Audio-Red-For-Opus/Enabled-2/';

export interface StockOptions {
  direct?: boolean;
  red?: boolean;
}

async function startCell(script: string, phone = false): Promise<Cell> {
  const h = await startHarness({
    relay: true,
    chromiumArgs: phone ? [`--force-fieldtrials=${PHONE_TRIALS}`] : [],
    redBlocks: phone ? 2 : undefined,
  });
  try {
    // The path relay sits between the phones and the harness gate, so the gate still cuts it.
    const path = new PathRelay(h.relay!.gate.port);
    await path.start();
    h.server.config.turnUrls = [`turn:127.0.0.1:${path.port}?transport=udp`];
    // Every context made in this browser gets the probe before the page runs.
    const browser = h.browser;
    const newContext = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      // The app page's policy allows only its own scripts; the probe records through a
      // worklet made from a blob. The bench reads the page, it does not test its policy.
      const context = await newContext({ ...options, bypassCSP: true });
      await context.addInitScript({ content: script });
      return context;
    };
    return { h, path, captures: 0, phone };
  } catch (e) {
    await h.close();
    throw e;
  }
}

export async function startRig(): Promise<Rig> {
  const script = await probeScript();
  const cells: Cell[] = [await startCell(script)];
  const lanePolicies = new Map<string, PathPolicy>();
  let serial = 0;
  let sockets = 0;

  /** Recent share of media packets dropped to a lane's phones, over every path relay. */
  const dropShare = (lane: string) => Math.max(...cells.map((c) => c.path.dropShare(lane)));

  /**
   * The phone's signalling socket shares its lane's link: what the server sends it arrives
   * as TCP over that path would deliver it (lost segments resent after a time-out, in
   * order, with the path's delay). What the phone sends goes out at once, as its media does.
   */
  async function impairSocket(context: BrowserContext, lane: string): Promise<void> {
    const rnd = seeded(777 + ++sockets);
    await context.routeWebSocket(/./, (ws) => {
      const server = ws.connectToServer();
      const path = { loss: 0, delayMs: 0, jitterMs: 0, lastOut: 0 };
      ws.onMessage((m) => server.send(m));
      server.onMessage((m) => {
        const policy = lanePolicies.get(lane);
        path.loss = dropShare(lane);
        path.delayMs = policy?.delayMs ?? 0;
        path.jitterMs = policy?.jitterMs ?? 0;
        const now = Date.now();
        const at = tcpArrival(typeof m === 'string' ? Buffer.byteLength(m) : m.length, now, path, rnd);
        path.lastOut = at;
        if (at <= now) ws.send(m);
        else
          setTimeout(() => {
            try {
              ws.send(m);
            } catch {
              // the page or its socket is gone
            }
          }, at - now);
      });
    });
  }

  /** A cell with room for two more microphones; a new one when every browser is full. */
  async function takeCell(phone = false): Promise<Cell> {
    let cell = cells.find((c) => c.phone === phone && c.captures + 2 <= CAPTURES_PER_BROWSER);
    if (!cell) {
      cell = await startCell(script, phone);
      for (const [lane, policy] of lanePolicies) cell.path.setLanePolicy(lane, policy);
      cells.push(cell);
    }
    cell.captures += 2;
    return cell;
  }
  const giveBack = (cell: Cell) => {
    cell.captures -= 2;
  };

  const api = async <T>(
    cell: Cell,
    method: string,
    route: string,
    token?: string,
    body?: unknown,
  ): Promise<T> => {
    const res = await fetch(`${cell.h.server.url}${route}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status}`);
    return (await res.json()) as T;
  };

  async function signedUp(
    cell: Cell,
    label: string,
    name: string,
  ): Promise<{ phone: Phone; me: PersonLike }> {
    const { h } = cell;
    const phone = await h.phone(label);
    const me = await phone.nalo('signUp', name);
    await until(
      async () => h.server.deps.pushTargets(me.id),
      (list) => list.some((t) => t.unifiedPush?.endpoint === phone.push.endpoint),
      `${label}'s device registration`,
    );
    return { phone, me };
  }

  async function phonesIn(cell: Cell, name: string, opts: { direct?: boolean }): Promise<AppPhones> {
    const n = ++serial;
    const [x, y] = await Promise.all([
      signedUp(cell, `${name}-A`, `Ana ${n}`),
      signedUp(cell, `${name}-B`, `Beto ${n}`),
    ]);
    await Promise.all([impairSocket(x.phone.context, name), impairSocket(y.phone.context, name)]);
    const invite = await x.phone.nalo('createInvite');
    await y.phone.nalo('redeemInvite', invite.code);
    await Promise.all([x.phone.nalo('refreshPeople', true), y.phone.nalo('refreshPeople', true)]);
    if (!opts.direct)
      await Promise.all([x.phone.nalo('setRelayOnly', true), y.phone.nalo('setRelayOnly', true)]);
    let closed = false;
    return {
      name,
      a: x.phone,
      b: y.phone,
      them: { a: x.me, b: y.me },
      close: async () => {
        if (closed) return;
        closed = true;
        await Promise.all([x.phone.close(), y.phone.close()]);
        giveBack(cell);
      },
    };
  }

  async function appPhones(name: string, opts: { direct?: boolean } = {}): Promise<AppPhones> {
    const cell = await takeCell();
    try {
      return await phonesIn(cell, name, opts);
    } catch (e) {
      giveBack(cell);
      throw e;
    }
  }

  const active = (s: Snapshot | null) => s?.phase === 'active';

  async function appCall(name: string, opts: AppCallOptions = {}): Promise<AppPair> {
    const cell = await takeCell(!!opts.phone);
    let phones: AppPhones;
    try {
      phones = await phonesIn(cell, name, opts);
    } catch (e) {
      giveBack(cell);
      throw e;
    }
    const { a, b } = phones;
    cell.path.lane = name;
    try {
      await a.nalo('startCall', phones.them.b);
      await until(
        () => b.nalo('call'),
        (s) => s?.phase === 'in',
        `${name}: rings`,
        30000,
        100,
      );
      await b.nalo('answer');
      await Promise.all(
        [a, b].map((p) => until(() => p.nalo('call'), active, `${p.label}: active`, 30000, 100)),
      );
      // Both sides' media flowing, so both phones' relay traffic has been seen in this lane.
      await until(
        () => Promise.all([readStats(a.page), readStats(b.page)]),
        ([x, y]) => x.inPackets > 5 && y.inPackets > 5,
        `${name}: audio both ways`,
        20000,
        200,
      );
    } catch (e) {
      await phones.close();
      throw e;
    } finally {
      cell.path.lane = 'late';
    }
    const pair: AppPair = {
      kind: 'app',
      name,
      lane: name,
      a: { label: a.label, page: a.page },
      b: { label: b.label, page: b.page },
      pa: a,
      pb: b,
      them: phones.them,
      stats: () => Promise.all([readStats(a.page), readStats(b.page)]),
      snaps: () => Promise.all([a.nalo('call'), b.nalo('call')]),
      talk: async (x, y) => {
        await Promise.all([probe(a.page, 'talk', x), probe(b.page, 'talk', y)]);
      },
      setQuality: async (kbps) => {
        await a.nalo('setQuality', kbps);
        await until(
          () => pair.stats(),
          ([x, y]) => x.maxBitrate === kbps * 1000 && y.maxBitrate === kbps * 1000,
          `${name}: both sides at ${kbps} kbit/s`,
          10000,
          100,
        );
      },
      close: async () => {
        await a.nalo('hangup').catch(() => {});
        await phones.close();
      },
    };
    if (opts.ceiling) await pair.setQuality(opts.ceiling);
    return pair;
  }

  async function stockSide(cell: Cell, label: string): Promise<{ side: Side; context: BrowserContext }> {
    const { h } = cell;
    const context = await h.browser.newContext({ permissions: ['microphone'] });
    const page = await context.newPage();
    // A blank page of the server's own origin: localhost, so the microphone is allowed.
    await page.route(`${h.base}${STOCK_PAGE}`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><head><meta charset="utf-8"><title>stock</title></head><body></body></html>',
      }),
    );
    await page.goto(`${h.base}${STOCK_PAGE}`);
    return { side: { label, page }, context };
  }

  async function pagesIn(cell: Cell, name: string, opts: StockOptions): Promise<StockPages> {
    const n = ++serial;
    const [x, y] = await Promise.all([stockSide(cell, `${name}-A`), stockSide(cell, `${name}-B`)]);
    const { token } = await api<{ token: string }>(cell, 'POST', '/api/account', undefined, {
      name: `Stock ${n}`,
    });
    const { iceServers } = await api<{ iceServers: RTCIceServer[] }>(cell, 'GET', '/api/ice', token);
    const relayOnly = !opts.direct;
    const forward = (to: Page) => async (_source: unknown, msg: StockSignal) => {
      await probe(to, 'stockCandidate', msg.candidate).catch(() => {});
    };
    await x.side.page.exposeBinding('__signal', forward(y.side.page));
    await y.side.page.exposeBinding('__signal', forward(x.side.page));
    const connected = (page: Page) =>
      until(
        () => probe<string | null>(page, 'stockState'),
        (st) => st === 'connected',
        `${name}: stock connected`,
        30000,
        20,
      );
    let closed = false;
    return {
      name,
      a: x.side,
      b: y.side,
      async dial() {
        await Promise.all([
          probe(x.side.page, 'stockStart', iceServers, relayOnly, !!opts.red),
          probe(y.side.page, 'stockStart', iceServers, relayOnly, !!opts.red),
        ]);
        const offer = await probe<string>(x.side.page, 'stockOffer');
        const answer = await probe<string>(y.side.page, 'stockAccept', offer);
        await probe(x.side.page, 'stockAnswer', answer);
        await Promise.all([connected(x.side.page), connected(y.side.page)]);
      },
      async hangup() {
        await Promise.all([probe(x.side.page, 'stockClose'), probe(y.side.page, 'stockClose')]);
      },
      async close() {
        if (closed) return;
        closed = true;
        await Promise.all([x.context.close().catch(() => {}), y.context.close().catch(() => {})]);
        giveBack(cell);
      },
    };
  }

  async function stockPages(name: string, opts: StockOptions = {}): Promise<StockPages> {
    const cell = await takeCell();
    try {
      return await pagesIn(cell, name, opts);
    } catch (e) {
      giveBack(cell);
      throw e;
    }
  }

  async function stockCall(name: string, opts: StockOptions = {}): Promise<StockPair> {
    const cell = await takeCell();
    let pages: StockPages;
    try {
      pages = await pagesIn(cell, name, opts);
    } catch (e) {
      giveBack(cell);
      throw e;
    }
    cell.path.lane = name;
    try {
      await pages.dial();
      await until(
        () => Promise.all([readStats(pages.a.page), readStats(pages.b.page)]),
        ([x, y]) => x.inPackets > 5 && y.inPackets > 5,
        `${name}: audio both ways`,
        20000,
        200,
      );
    } catch (e) {
      await pages.close();
      throw e;
    } finally {
      cell.path.lane = 'late';
    }
    return {
      kind: 'stock',
      name,
      lane: name,
      a: pages.a,
      b: pages.b,
      stats: () => Promise.all([readStats(pages.a.page), readStats(pages.b.page)]),
      talk: async (x, y) => {
        await Promise.all([probe(pages.a.page, 'talk', x), probe(pages.b.page, 'talk', y)]);
      },
      close: async () => {
        await pages.hangup().catch(() => {});
        await pages.close();
      },
    };
  }

  return {
    get h() {
      return cells[0].h;
    },
    cells,
    appCall,
    stockCall,
    appPhones,
    stockPages,
    count(lane) {
      const total = cells[0].path.count([lane]);
      for (const c of cells.slice(1)) {
        const more = c.path.count([lane]);
        for (const k of Object.keys(total) as (keyof WireCount)[]) total[k] += more[k];
      }
      return total;
    },
    setLanePolicy(lane, policy) {
      if (policy) lanePolicies.set(lane, policy);
      else lanePolicies.delete(lane);
      for (const c of cells) c.path.setLanePolicy(lane, policy);
    },
    block(on) {
      for (const c of cells) c.h.relay!.gate.blocked = on;
    },
    async close() {
      for (const c of cells.splice(0)) {
        c.path.close();
        await c.h.close();
      }
    },
  };
}
