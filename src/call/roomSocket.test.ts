/*
 * Checks RoomSocket in two settings: on a real WebSocket server for headers, frames, closing and
 * reconnecting, and on scripted sockets under a fake clock for back-off, queueing, delayed close,
 * pings and handshake limits. In both, owner() supplies the handlers and records what they are
 * told. In the second setting every socket the platform hands out is pushed to `socks`, so its
 * length tells how many attempts got a socket and last() is the newest one. Sockets, random bytes
 * and background timers come from the installed test platform, which is why each test installs a
 * new one and resets the timers first.
 */
import { installTestPlatform, SeededRandom, type TestPlatform } from '../../test/platform';
import { startWsServer, wsSocketFactory, type WsTestServer } from '../../test/wsServer';
import { CLOSED, CONNECTING, OPEN, type SocketLike } from '../platform/socket';
import { isFinal, RoomSocket, type RoomTarget } from './roomSocket';
import { resetTimersForTest } from '../core/timers';

/** Records what the owner of a socket sees. */
function owner() {
  const seen = { states: [] as boolean[], messages: [] as Record<string, unknown>[], pongs: 0 };
  return {
    seen,
    h: {
      onState: (up: boolean) => void seen.states.push(up),
      onMessage: (m: Record<string, unknown>) => void seen.messages.push(m),
      onPong: () => void seen.pongs++,
    },
  };
}

describe('RoomSocket on a real WebSocket server', () => {
  let server: WsTestServer;
  let rs: RoomSocket | undefined;

  beforeEach(async () => {
    resetTimersForTest();
    installTestPlatform({ socket: wsSocketFactory() });
    server = await startWsServer();
  });

  afterEach(async () => {
    // The client closes first: a RoomSocket that loses its server would otherwise start
    // reconnecting. It may be undefined if a test failed before creating it.
    rs?.close();
    await server.close();
  });

  // Polls every 5 ms in real time and throws after `ms`, so a condition that never comes true
  // gives a clear error.
  const until = async (cond: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('condition not met in time');
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it('opens with the headers, carries frames both ways and ignores frames that are not objects', async () => {
    const { seen, h } = owner();
    const attempts: number[] = [];
    rs = new RoomSocket(
      {
        // The comma expression notes the attempt number and then returns the URL; the numbers
        // start at 1.
        url: (n) => (attempts.push(n), `${server.url}/api/call/c1?n=${n}`),
        headers: () => ({ authorization: 'Bearer tok-1' }),
      },
      h,
    );
    rs.connect();
    const conn = await server.nextConn();
    expect(conn.path).toBe('/api/call/c1?n=1');
    expect(conn.req.headers.authorization).toBe('Bearer tok-1');
    // The server can see the connection before the client has handled its own open event, so `up`
    // has to be waited for.
    await until(() => rs!.up);
    expect(seen.states).toEqual([true]);
    expect(attempts).toEqual([1]);

    rs.send({ type: 'ringing', to: 'u:i', n: [1, 2] });
    expect(await conn.nextFrame()).toBe('{"type":"ringing","to":"u:i","n":[1,2]}');

    rs.ping();
    expect(await conn.nextFrame()).toBe('ping');
    // The reply to a ping goes to onPong; the exact message list below shows that it is not
    // delivered as a message as well.
    await until(() => seen.pongs === 1);

    // Some of these are valid JSON but not plain objects. Frames arrive in order, so once the
    // valid one sent last is seen, the junk before it has been handled and dropped without losing
    // the socket.
    for (const junk of ['not json', '[1,2]', '42', 'null', '"text"', '{broken']) conn.send(junk);
    conn.send('{"type":"peers","peers":["a:1"]}');
    await until(() => seen.messages.length > 0);
    expect(seen.messages).toEqual([{ type: 'peers', peers: ['a:1'] }]);

    rs.close();
    expect(await conn.closed).toEqual({ code: 1000, reason: 'done' });
    expect(rs.up).toBe(false);
    // A close asked for by the owner is not reported back as a down state.
    expect(seen.states).toEqual([true]);
  });

  it('reconnects after the server drops the socket and flushes what was queued meanwhile', async () => {
    const { seen, h } = owner();
    rs = new RoomSocket({ url: (n) => `${server.url}/room?n=${n}`, headers: () => undefined }, h);
    rs.connect();
    const first = await server.nextConn();
    await until(() => rs!.up);

    first.kill();
    await until(() => seen.states.length === 2);
    expect(seen.states).toEqual([true, false]);
    // Sent while the socket is down, so it has to wait in the queue for the second connection.
    rs.send({ type: 'mute', m: 1 });

    // The first back-off is 1 s plus up to 500 ms of jitter, which 3 s covers.
    const second = await server.nextConn(3000);
    expect(second.path).toBe('/room?n=2');
    expect(await second.nextFrame()).toBe('{"type":"mute","m":1}');
    await until(() => seen.states.length === 3);
    expect(seen.states).toEqual([true, false, true]);
  });
});

/** A scripted socket: the test decides when it opens, closes and what arrives. */
class FakeSocket implements SocketLike {
  readyState = CONNECTING;
  onopen: SocketLike['onopen'] = null;
  onclose: SocketLike['onclose'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: string[] = [];
  closedWith: { code?: number; reason?: string } | undefined;
  /**
   * `openedAt` is the time of the attempt, not of open(); waits() measures the back-off with it.
   */
  constructor(
    readonly url: string,
    readonly headers: Record<string, string> | undefined,
    readonly openedAt: number,
  ) {}
  send(text: string) {
    // Throws instead of dropping the text, so `sent` holds only what went out on an open socket.
    if (this.readyState !== OPEN) throw new Error('not open');
    this.sent.push(text);
  }
  close(code?: number, reason?: string) {
    // Keeps the arguments of the first close; undefined means that close() was never called, even
    // if the connection was lost.
    this.closedWith ??= { code, reason };
    // The close event fires inside the call, whereas a real socket fires it later.
    this.lose();
  }
  open() {
    this.readyState = OPEN;
    this.onopen?.();
  }
  /** Closed by the server or the network (or by close()). */
  lose() {
    // Makes onclose fire once at most, also when close() follows a loss.
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.({ code: 1006, reason: '' });
  }
  /**
   * Does not look at readyState, so a test can deliver a late frame from a socket already dropped.
   */
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

describe('RoomSocket timing', () => {
  let p: TestPlatform;
  let socks: FakeSocket[];
  let refuse: boolean;

  beforeEach(() => {
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    resetTimersForTest();
    socks = [];
    refuse = false;
    p = installTestPlatform({
      socket: {
        open(url, headers) {
          // A refused attempt throws before anything is pushed, so it does not show in `socks`.
          if (refuse) throw new Error('refused');
          const s = new FakeSocket(url, headers, Date.now());
          socks.push(s);
          return s;
        },
      },
    });
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Looked up on each call, because a reconnect puts a new socket at the end.
  const last = () => socks[socks.length - 1];

  function make(target: Partial<RoomTarget> = {}) {
    const o = owner();
    const rs = new RoomSocket(
      { url: (n) => `wss://x/room?n=${n}`, headers: () => undefined, ...target },
      o.h,
    );
    return { rs, ...o };
  }

  /** Makes every attempt fail and returns the waits between them. */
  function waits(rs: RoomSocket, n: number): number[] {
    // Each round loses the newest socket and jumps to the next timer, which must be the one that
    // reconnects. A loss at t followed by an attempt at t + 2000 gives 2000. The check on the
    // length makes sure the timer did open a socket, as otherwise last() would still be the lost
    // one.
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const s = last();
      s.lose();
      const lostAt = Date.now();
      jest.advanceTimersToNextTimer();
      expect(socks.length).toBeGreaterThan(socks.indexOf(s) + 1);
      out.push(last().openedAt - lostAt);
    }
    return out;
  }

  // Doubles from 1 s and is capped at 15 s, where the next doubling would give 16 s.
  const BASES = [1000, 2000, 4000, 8000, 15000, 15000, 15000];

  it.each([
    ['lowest', 0x00, 0],
    ['highest', 0xff, 500],
  ])('backs off 1, 2, 4, 8, 15, 15 s plus the %s jitter', (_n, byte, extra) => {
    // Every byte gets the same value, so the jitter is at one end of its range: the first wait is
    // 1000 ms with 0x00 and 1500 ms with 0xff.
    p.random.bytes = (n) => new Uint8Array(n).fill(byte);
    const { rs } = make();
    rs.connect();
    expect(waits(rs, BASES.length)).toEqual(BASES.map((b) => b + extra));
  });

  it('draws the jitter from the random seam, within 0-500 ms, and restarts at 1 s after an open and a nudge', () => {
    const seeded = new SeededRandom(7);
    p.random.bytes = (n) => seeded.bytes(n);
    const { rs, seen } = make();
    rs.connect();
    const check = (got: number[], bases: number[]) =>
      got.forEach((w, i) => {
        expect(w).toBeGreaterThanOrEqual(bases[i]);
        expect(w).toBeLessThanOrEqual(bases[i] + 500);
      });
    // Five failures bring the back-off to its cap, so a wait near 1 s after the open below can
    // only come from a reset.
    const got = waits(rs, 5);
    check(got, BASES);
    // At least two different jitters must turn up; a constant one would pass the range check
    // alone.
    expect(new Set(got.map((w, i) => w - BASES[i])).size).toBeGreaterThan(1);

    last().open();
    check(waits(rs, 3), BASES);

    // A nudge during a back-off wait connects at once and resets the back-off.
    last().lose();
    const before = socks.length;
    rs.nudge();
    expect(socks.length).toBe(before + 1);
    check(waits(rs, 2), BASES);
    // Only one of all these sockets was opened, and failed attempts must not be reported as up.
    expect(seen.states.filter((s) => s)).toEqual([true]);
  });

  // The test works on the compact JSON text. `type` may stand anywhere in the object, but a space
  // after the colon, a longer word such as hangup-soon, or escaped quotes inside a string value do
  // not match.
  it.each([
    ['{"type":"hangup"}', true],
    ['{"type":"ring-cancel","to":"u:1"}', true],
    ['{"to":"u:1","type":"decline"}', true],
    ['{"type":"busy"}', true],
    ['{"type":"accept"}', false],
    ['{"type":"hangup-soon"}', false],
    ['{"type": "hangup"}', false],
    ['{"kind":"busy"}', false],
    ['{"note":"\\"type\\":\\"busy\\""}', false],
  ])('isFinal(%s) is %p', (text, final) => {
    expect(isFinal(text)).toBe(final);
  });

  it('on open sends what was queued less than 30 s ago, and final messages of any age, in order', async () => {
    const { rs, seen } = make();
    rs.send({ type: 'offer', n: 1 });
    rs.send({ type: 'hangup', n: 2 });
    await jest.advanceTimersByTimeAsync(10_000);
    rs.send({ type: 'mute', n: 3 });
    rs.send({ type: 'busy', n: 4 });
    await jest.advanceTimersByTimeAsync(10_000);
    rs.send({ type: 'ice', n: 5 });
    await jest.advanceTimersByTimeAsync(20_000); // n:1,2 are 40 s old, n:3,4 exactly 30 s, n:5 20 s

    // The socket opens at 40 s. The limit is exclusive, so the mute message, exactly 30 s old, is
    // dropped, while the busy message of the same age goes out because it is final.
    rs.connect();
    last().open();
    expect(last().sent).toEqual(['{"type":"hangup","n":2}', '{"type":"busy","n":4}', '{"type":"ice","n":5}']);
    // Expired messages leave the queue as well, so they cannot turn up at a later open.
    expect(rs.outbox).toEqual([]);
    expect(seen.states).toEqual([true]);

    rs.send({ type: 'x' });
    expect(last().sent[3]).toBe('{"type":"x"}');
  });

  it('keeps the latest 128 queued messages', () => {
    const { rs } = make();
    // Queues 129 messages, one more than fit, so number 0 is the one pushed out.
    for (let n = 0; n <= 128; n++) rs.send({ n });
    rs.connect();
    last().open();
    expect(last().sent).toHaveLength(128);
    expect(last().sent[0]).toBe('{"n":1}');
    expect(last().sent[127]).toBe('{"n":128}');
  });

  it('close without delay purges what is not final and closes at once for good', () => {
    const { rs } = make();
    rs.connect();
    rs.send({ type: 'offer' });
    rs.send({ type: 'hangup' });
    rs.send({ type: 'ice' });
    rs.close();
    expect(last().closedWith).toEqual({ code: 1000, reason: 'done' });
    expect(rs.closed).toBe(true);
    // The final message stays in the queue even though the socket is closed; the offer and the ice
    // message are removed.
    expect(rs.outbox.map((e) => e.text)).toEqual(['{"type":"hangup"}']);
    expect(rs.timers.size).toBe(0);

    // Neither call may bring a closed RoomSocket back, and two minutes is far longer than the
    // longest back-off.
    rs.connect();
    rs.nudge();
    jest.advanceTimersByTime(120_000);
    expect(socks).toHaveLength(1);
  });

  it('close with a delay on an open socket with nothing final to send closes at once', () => {
    const { rs, seen } = make();
    rs.connect();
    last().open();
    rs.send({ type: 'x' });
    // The delay only serves final messages still to be delivered. This one went straight out on
    // the open socket and is not final, so there is nothing to wait for.
    rs.close(4000);
    expect(last().closedWith).toEqual({ code: 1000, reason: 'done' });
    expect(seen.states).toEqual([true]);
  });

  // The last column is when the close completes, counted from the connect. An open at 100 ms sends
  // the message and closes 100 ms later, at 200. A failed first attempt waits 1000 + 500 ms, opens
  // at 1500 and closes at 1600. Without any open the full 8000 ms run out.
  it.each([
    ['the socket opens', 'open', 200],
    ['the first attempt fails and the reconnect opens', 'reconnect', 1600],
    ['the socket never opens', 'never', 8000],
  ])('close(8000) after a final send: %s', async (_name, script, finishedBy) => {
    // Fixes the jitter at 500 ms, so the reconnect comes exactly 1500 ms after the loss.
    p.random.bytes = (n) => new Uint8Array(n).fill(0xff);
    const { rs } = make();
    const t0 = Date.now();
    rs.connect();
    rs.send({ type: 'busy' });
    rs.close(8000);
    // The close is only pending here: the socket has to stay so that the busy message can still go
    // out.
    expect(rs.closed).toBe(false);
    expect(last().closedWith).toBeUndefined();

    if (script === 'open') {
      await jest.advanceTimersByTimeAsync(100);
      last().open();
    }
    if (script === 'reconnect') {
      last().lose();
      await jest.advanceTimersByTimeAsync(1500);
      expect(socks).toHaveLength(2);
      last().open();
    }
    // Stops 1 ms before the expected moment whatever time the script above used; the next
    // millisecond must complete the close.
    await jest.advanceTimersByTimeAsync(finishedBy - (Date.now() - t0) - 1);
    expect(rs.closed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(rs.closed).toBe(true);

    const s = last();
    expect(s.sent).toEqual(script === 'never' ? [] : ['{"type":"busy"}']);
    expect(s.closedWith).toEqual({ code: 1000, reason: 'done' });
    expect(rs.timers.size).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(socks).toHaveLength(script === 'reconnect' ? 2 : 1);
  });

  it('pings every 20 s; a pong keeps the socket, silence replaces it 15 s later without reporting it down', async () => {
    const { rs, seen } = make();
    rs.connect();
    const s1 = last();
    s1.open();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(s1.sent).toEqual(['ping']);
    s1.receive('pong');
    expect(seen.pongs).toBe(1);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(s1.sent).toEqual(['ping', 'ping']);

    // A ping while a pong is awaited does not push the deadline back.
    await jest.advanceTimersByTimeAsync(10_000);
    // The unanswered ping went out at 40 s, so the deadline is 55 s. This one, at 50 s, would move
    // it to 65 s if each ping started a new wait.
    rs.ping();
    await jest.advanceTimersByTimeAsync(4_999);
    expect(socks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socks).toHaveLength(2);
    expect(s1.closedWith).toBeDefined();
    expect(rs.seq).toBe(2);
    // The replacement is silent: the owner gets no false, and then a second true when the new
    // socket opens.
    expect(seen.states).toEqual([true]);

    last().open();
    expect(seen.states).toEqual([true, true]);
  });

  it('nudge pings an open socket and replaces it 15 s later without a pong', async () => {
    const { rs, seen } = make();
    rs.connect();
    const s1 = last();
    s1.open();
    // Set by hand to show that a nudge clears the back-off count even when the socket is open.
    rs.retries = 3;
    // An open socket may be dead without a close event, so the nudge asks for a pong under the
    // same 15 s limit as a regular ping.
    rs.nudge();
    expect(s1.sent).toEqual(['ping']);
    expect(rs.retries).toBe(0);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(socks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socks).toHaveLength(2);
    expect(seen.states).toEqual([true]);
  });

  it('nudge replaces a socket that is still connecting', () => {
    const { rs } = make();
    rs.connect();
    const s1 = last();
    rs.nudge();
    expect(s1.closedWith).toBeDefined();
    expect(socks).toHaveLength(2);
    // FakeSocket fires onopen even after a close, so `up` stays false only if the dropped socket's
    // events are ignored.
    s1.open(); // a late event of the dropped socket
    expect(rs.up).toBe(false);
    expect(rs.ws).toBe(last());
  });

  it('gives up a handshake after 15 s and tries again at once, ignoring the dropped socket', async () => {
    const { rs, seen } = make();
    rs.connect();
    const s1 = last();
    rs.connect(); // already under way
    expect(socks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(socks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(socks).toHaveLength(2);
    expect(s1.closedWith).toBeDefined();

    s1.receive('{"type":"late"}');
    s1.open();
    // Nothing at all was recorded, not even a down state for the handshake that was given up.
    expect(seen).toEqual({ states: [], messages: [], pongs: 0 });
    last().open();
    last().receive('{"type":"now"}');
    expect(seen.states).toEqual([true]);
    expect(seen.messages).toEqual([{ type: 'now' }]);
  });

  it('pingEvery switches an open socket at once and changes nothing when the interval is the same', async () => {
    const { rs } = make();
    rs.connect();
    const s = last();
    s.open();
    // The new interval replaces the usual 20 s one, so the first ping is due 45 s after the open.
    rs.pingEvery(45_000);
    await jest.advanceTimersByTimeAsync(30_000);
    // The same value again at 30 s must not restart the interval, or the ping would move from 45 s
    // to 75 s.
    rs.pingEvery(45_000);
    await jest.advanceTimersByTimeAsync(14_999);
    expect(s.sent).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.sent).toEqual(['ping']);
    s.receive('pong');

    // Set while down, the interval applies from the next open.
    s.lose();
    rs.pingEvery(5_000);
    // Longer than the first back-off with the largest jitter, 1500 ms, so the reconnect has
    // happened by now.
    await jest.advanceTimersByTimeAsync(2_000);
    last().open();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(last().sent).toEqual(['ping']);
  });

  it('closes itself for good when the target has no URL for the next attempt', async () => {
    const asked: number[] = [];
    const { rs, seen } = make({
      // The first attempt gets a URL and the second gets undefined, which ends the retries.
      url: (n) => (asked.push(n), n === 1 ? 'wss://x/first' : undefined),
      headers: () => ({ authorization: 'Bearer t' }),
    });
    rs.connect();
    expect(last().headers).toEqual({ authorization: 'Bearer t' });
    last().open();
    rs.send({ type: 'offer' });
    last().lose();
    rs.send({ type: 'ice' });
    await jest.advanceTimersByTimeAsync(120_000);
    // The target is asked once per attempt and not again after it gave no URL.
    expect(asked).toEqual([1, 2]);
    expect(socks).toHaveLength(1);
    expect(rs.closed).toBe(true);
    // The ice message, queued while down, is discarded with the close because it is not final.
    expect(rs.outbox).toEqual([]);
    expect(seen.states).toEqual([true, false]);
  });

  it('treats a refused URL as an attempt that closed and retries after the back-off', async () => {
    p.random.bytes = (n) => new Uint8Array(n).fill(0);
    const { rs, seen } = make();
    refuse = true;
    rs.connect();
    // The refused attempt is reported as down at once, although no up came before it.
    expect(seen.states).toEqual([false]);
    refuse = false;
    await jest.advanceTimersByTimeAsync(999);
    expect(socks).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(socks).toHaveLength(1);
    // `seq` counts the refused attempt too: two attempts, but only one socket.
    expect(rs.seq).toBe(2);
  });

  it('runs on ordinary timers when background timers cannot be created', async () => {
    p.backgroundTimers.faults.fail('create');
    const { rs } = make();
    rs.connect();
    // One timer runs while connecting, the handshake limit, and it has fallen back to an ordinary
    // one.
    expect([...rs.timers.values()].map((t) => t.kind)).toEqual(['js']);
    await jest.advanceTimersByTimeAsync(15_000);
    // The fallback timer keeps the 15 s limit: the handshake is given up and a second socket
    // opened.
    expect(socks).toHaveLength(2);
    last().open();
    expect([...rs.timers.values()].map((t) => t.kind)).toEqual(['js']);
  });
});
