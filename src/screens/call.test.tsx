/**
 * The call screen over the real engine: calls brought up through the engine's own path over
 * its fakes, the screen reading the snapshots `callStore` publishes, every press going to the
 * engine's operation and every change coming back through the next snapshot.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { emit, type Call, type LinkRow, CallFields } from '../call/callStore';
import { liveCall, type LiveCall } from '../../test/fakes/engineCall';
import { iconName } from '../../test/host';
import { streamViewFacility, type StreamViewProps } from '../platform/streamView';
import { colors, WHITE } from '../ui/colors';
import { CallOverlay } from './call';
import { Links } from './call/parts';
import { callOf, flush, join, relay, setupEngine, type Engine } from '../../test/fakes/engine';

/**
 * The sheet lists its voice radios before the video ones, so the video test skips this many to
 * reach the video rows. It must match the number of voice levels asserted in the first sheet test.
 */
const VOICE_LEVELS = 4;
/**
 * The expected positions in the video tests are computed from the top inset: the own picture sits
 * at 24 + 12 = 36.
 */
const INSETS = { top: 24, left: 0, right: 0, bottom: 16 };
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: INSETS };

/** Stands in for the platform's stream view: a plain view carrying what it was asked to draw. */
function FakeStreamView(props: StreamViewProps) {
  // Everything except the style and test id is spread onto the view, which lets a test read
  // `streamURL`, `mirror` and `onTop` straight from the element's props.
  const { style, testID, ...drawn } = props;
  return <View testID={testID} style={style} {...(drawn as object)} />;
}

/**
 * Replaced before each test, so sent messages, toasts and the active call do not carry over.
 * Helpers read it when called, never while the file loads.
 */
let e: Engine;
beforeEach(async () => {
  e = await setupEngine();
  streamViewFacility.install({ View: FakeStreamView });
});
// Runs after a failed test too, so a faked clock does not reach the next one.
afterEach(() => jest.useRealTimers());

/**
 * Mounts the layer with fixed metrics, so the insets are known on the first render without a
 * native measurement. Tests set up their call first and the screen picks it up from the store.
 */
async function show() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <CallOverlay />
    </SafeAreaProvider>,
  );
}

/**
 * Lets pending engine work finish inside `act`, so the renders it causes are applied before the
 * next assertion.
 */
const settle = () => act(() => flush());
/** Changes the call record as the engine would and publishes it. */
const change = (call: Call, fields: Partial<CallFields>) =>
  act(() => {
    // The record is changed in place, so a test holding `call` sees the new values too. The emit
    // is what brings them to the screen; without it the last snapshot would stay drawn.
    Object.assign(call, fields);
    emit(e.eng.state);
  });

/**
 * Flattening an absent style gives undefined; the empty object lets callers read a property
 * without a check.
 */
const flat = (style: unknown): Record<string, unknown> => StyleSheet.flatten(style as never) ?? {};
/**
 * Throws when no such button exists, which suits presses and state checks. Absence has to be
 * tested with `hasButton`, which queries and compares with null.
 */
const button = (name: string) => screen.getByRole('button', { name });
const hasButton = (name: string) => screen.queryByRole('button', { name }) !== null;
const iconOf = (el: ReturnType<typeof button>) => iconName(el);
/** "On" buttons are a white disc with a dark icon. */
const isOn = (name: string) => flat(button(name).props.style).backgroundColor === WHITE;
/**
 * Waits for the engine after the event, so the line after a press can already check the call
 * record, the messages sent and the redrawn screen.
 */
const press = async (name: string) => {
  await fireEvent.press(button(name));
  await settle();
};
const view = (id: string) => screen.queryByTestId(id);
/** The opacity set nearest above an element (a disabled round button is drawn faint). */
function opacityAround(el: ReturnType<typeof button> | null): unknown {
  // Starts at the element itself and climbs through its parents. The test is against undefined
  // rather than falsiness, so an opacity of 0 would be reported too; with none set up to the root
  // the result is undefined.
  for (let n = el; n; n = n.parent as typeof el) {
    const o = flat(n.props.style).opacity;
    if (o !== undefined) return o;
  }
  return undefined;
}
const top = (id: string) => flat(screen.getByTestId(id).props.style).top;

/**
 * The overrides go into the record before it joins the engine, so the first published snapshot
 * already has them. The emit sits in `act` because a mounted screen would redraw.
 */
async function ringingIn(fields: Partial<CallFields> = {}): Promise<Call> {
  const call = callOf('callee', 'ringing-in', fields);
  await join(call);
  await act(() => emit(e.eng.state));
  return call;
}

async function dialling(): Promise<Call> {
  const call = callOf('caller', 'ringing-out');
  await join(call);
  await act(() => emit(e.eng.state));
  return call;
}

/** An active call this phone answered; `video` makes it offered with video on the wire. */
async function active(video = false): Promise<LiveCall> {
  const live = await act(() => liveCall(e, 'callee', {}, video ? 'sendrecv' : 'inactive'));
  // The call is live at this point, but work it started may be pending; settling here gives tests
  // a stable starting point.
  await settle();
  return live;
}

/** The other side turns its camera on: its track arrives and it announces its video. */
async function peerCamera(live: LiveCall, on = true) {
  // The track comes before the announcement, so there is a picture to draw once the video is
  // declared on. With `on` false no track is removed: the message alone has to make the picture
  // go.
  await act(async () => {
    if (on) live.pc.remoteTrack('video');
    relay(live.ws, live.call, { type: 'video', on, paused: false });
    await flush();
  });
}

describe('what each phase shows', () => {
  // The labels shared by the dialling and active cases; the ringing case reuses them as buttons
  // that must be absent.
  const four = ['Altavoz', 'Video', 'Silenciar', 'Calidad'];
  it.each([
    {
      name: 'ringing here',
      // A function rather than a started call: this table is built while the file loads, before
      // `beforeEach` has created the engine.
      start: () => ringingIn(),
      pulse: true,
      enabled: ['Rechazar', 'Contestar'],
      disabled: [],
      absent: [...four, 'Colgar'],
      labels: ['Rechazar', 'Contestar'],
    },
    {
      name: 'dialling: camera and quality dimmed and inactive',
      start: () => dialling(),
      pulse: true,
      enabled: ['Altavoz', 'Silenciar', 'Colgar'],
      disabled: ['Video', 'Calidad'],
      absent: ['Rechazar', 'Contestar'],
      labels: four,
    },
    {
      name: 'active without pictures',
      start: () => active(),
      pulse: false,
      enabled: [...four, 'Colgar'],
      disabled: [],
      absent: ['Rechazar', 'Contestar'],
      labels: four,
    },
  ])('$name', async ({ start, pulse, enabled, disabled, absent, labels }) => {
    // The call must exist before the mount, since without one the overlay draws nothing.
    await start();
    await show();
    expect(screen.getByText('Nalo · llamada de voz')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Ana María' })).toBeTruthy();
    expect(view('pulse') !== null).toBe(pulse);
    // The two exclude each other: the link rows are drawn in the active phase, while the pulse
    // belongs to the phases before it.
    expect(view('links') !== null).toBe(!pulse);
    for (const name of enabled) expect(button(name)).toBeEnabled();
    for (const name of disabled) {
      expect(button(name)).toBeDisabled();
      // The faint opacity may be set on a wrapper rather than on the button, hence the climb
      // through the parents.
      expect(opacityAround(button(name))).toBe(0.35);
    }
    for (const name of absent) expect(hasButton(name)).toBe(false);
    for (const text of labels) expect(screen.getByText(text)).toBeTruthy();
    expect(view('remote-video')).toBeNull();
  });

  it('the dimmed buttons of a dialling call do nothing; speaker and microphone already work', async () => {
    const call = await dialling();
    await show();
    // Neither press may have an effect: no capture with video is requested and the quality sheet
    // stays shut. The constraints are filtered by `video`, so a microphone request would not fail
    // the test.
    await press('Video');
    await press('Calidad');
    expect(e.rtc.constraints.filter((c) => c.video)).toEqual([]);
    expect(screen.queryByText('Calidad de voz')).toBeNull();

    await press('Altavoz');
    expect(call.speaker).toBe(true);
    expect(isOn('Altavoz')).toBe(true);
    await press('Silenciar');
    expect(call.muted).toBe(true);
    // Muting renames the button, so it has to be looked up by its new label from here on; the
    // visible word changes as well, to "Silenciado".
    expect(iconOf(button('Quitar silencio'))).toBe('mic-off');
    expect(isOn('Quitar silencio')).toBe(true);
    expect(screen.getByText('Silenciado')).toBeTruthy();
  });

  it('an incoming video call: "Videollamada entrante" and the video camera on the answer button', async () => {
    // `wantVideo` alone changes three things: the line at the top, the status and the icon of the
    // answer button.
    await ringingIn({ wantVideo: true });
    await show();
    expect(screen.getByText('Nalo · videollamada')).toBeTruthy();
    expect(screen.getByText('Videollamada entrante')).toBeTruthy();
    expect(iconOf(button('Contestar'))).toBe('videocam');
    expect(iconOf(button('Rechazar'))).toBe('call-end');
  });

  it('a voice call rings with the handset on the answer button; answering takes the call', async () => {
    const call = await ringingIn();
    await show();
    expect(iconOf(button('Contestar'))).toBe('call');
    await press('Contestar');
    // Answering does not make the call active at once: the pulse is still drawn, yet the call has
    // left 'ringing-in' and the hang-up button is there.
    expect(call.state).not.toBe('ringing-in');
    expect(view('pulse')).not.toBeNull();
    expect(button('Colgar')).toBeEnabled();
  });

  it('declining ends the ringing call and the layer goes', async () => {
    await ringingIn();
    await show();
    await press('Rechazar');
    // Three sides of the same ending: the engine has no active call, one decline went out, and
    // with no snapshot left the overlay draws nothing.
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sent('decline')).toHaveLength(1);
    expect(hasButton('Contestar')).toBe(false);
  });
});

describe('the buttons of a call', () => {
  it('speaker, microphone and hang-up go to the engine and come back in the next snapshot', async () => {
    const { call } = await active();
    await show();
    expect(isOn('Altavoz')).toBe(false);
    expect(iconOf(button('Altavoz'))).toBe('volume-up');
    await press('Altavoz');
    expect(call.speaker).toBe(true);
    expect(isOn('Altavoz')).toBe(true);

    await press('Silenciar');
    expect(call.muted).toBe(true);
    // The peer is told of the mute as well. `at(-1)` takes the latest message, so earlier ones do
    // not matter.
    expect(e.room.sent('mute').at(-1)).toMatchObject({ m: 1 });
    await press('Quitar silencio');
    expect(call.muted).toBe(false);
    expect(isOn('Silenciar')).toBe(false);

    // Three seconds of fake time give the call its length, which the closing toast reports as
    // 0:03. The exact list below also proves that no other toast appeared.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    await press('Colgar');
    expect(e.eng.activeCall()).toBeUndefined();
    expect(e.room.sent('hangup')).toHaveLength(1);
    expect(e.toasts).toEqual(['Llamada terminada · 0:03']);
    expect(hasButton('Colgar')).toBe(false);
  });

  it('an external audio route shows "Audio" with the headset', async () => {
    const { call } = await active();
    await show();
    // The same button takes another label and icon when the sound goes to an external device, so
    // "Altavoz" must no longer be found.
    await change(call, { external: true });
    expect(iconOf(button('Audio'))).toBe('headset');
    expect(screen.getByText('Audio')).toBeTruthy();
    expect(hasButton('Altavoz')).toBe(false);
  });
});

describe('the link rows', () => {
  // One sample per kind of row. `net` is the lost connection; the alert box depends on its icon as
  // well as on its kind.
  const net: LinkRow = { kind: 'bad', icon: 'net', text: 'Sin internet en tu teléfono', sub: 'Vuelve sola.' };
  const mic: LinkRow = { kind: 'good', icon: 'mic', text: 'Ana te escucha' };
  const muted: LinkRow = { kind: 'muted', icon: 'ear', text: 'Ana silenció su micrófono' };
  const ok: LinkRow = { kind: 'ok', icon: 'ear', text: 'Escuchas a Ana con cortes', sub: 'Baja' };
  const alarm = () => flat(screen.getByTestId('links').props.style).borderColor === 'rgba(229,72,77,0.55)';
  // Gives the opacities of the bars in one group. The groups are hidden from accessibility, so the
  // query must include hidden elements. `row` counts the groups that exist, not the link rows,
  // because some rows have no bars.
  const lit = (row: number) =>
    screen
      .getAllByTestId('bars', { includeHiddenElements: true })
      [row].queryAll((b) => b.type === 'View')
      .map((b) => flat(b.props.style).opacity);

  // Together the cases pin the rule for the red box: the lost connection has to be the sole row. A
  // second row beside it, or a bad row with another icon, leaves the box plain.
  it.each([
    ['the lost connection alone', [net], true],
    ['the lost connection among other rows', [net, mic], false],
    ['a bad row that is not the connection', [{ ...mic, kind: 'bad' as const }], false],
  ])('%s: red alert box %p', async (_name, rows, red) => {
    // The rows are rendered directly, without engine or overlay, so each combination can be given
    // by hand.
    await render(<Links rows={rows} />);
    expect(alarm()).toBe(red);
  });

  it('bars follow the kind; muted and connection rows have none; subs stand under the text', async () => {
    await render(<Links rows={[mic, ok, muted, net]} />);
    // Four rows give two groups, for `mic` and `ok`. Group 0 is the good row with its four bars
    // lit; group 1 is the ok row with two lit and two at 0.25.
    expect(screen.getAllByTestId('bars', { includeHiddenElements: true })).toHaveLength(2);
    expect(lit(0)).toEqual([1, 1, 1, 1]);
    expect(lit(1)).toEqual([1, 1, 0.25, 0.25]);
    expect(screen.getByText('Baja')).toBeTruthy();
    // A polite region lets a screen reader finish what it is saying before it announces a changed
    // row.
    expect(screen.getByTestId('links').props.accessibilityLiveRegion).toBe('polite');
  });

  it('a call that lost its link: one red row, the avatar dimmed and the status in red', async () => {
    const { call } = await active();
    await show();
    // The link went down 75000 ms ago, which is 75 seconds and reads as 1:15 in the status. The
    // call itself stays active, so the voice face and its link rows remain.
    await change(call, { linkDown: true, downSince: Date.now() - 75000 });
    expect(screen.getByText('Reconectando… 1:15')).toHaveStyle({ color: colors.badText });
    expect(screen.getByText('Sin conexión con Ana')).toBeTruthy();
    expect(screen.getByText('La llamada sigue: volverá sola.')).toBeTruthy();
    expect(alarm()).toBe(true);
  });
});

describe('the video face', () => {
  it('own picture in its small window from the start, the other person in the middle until their picture arrives', async () => {
    // The call is negotiated with video, but the peer has not sent a picture yet, so what follows
    // tests one's own camera alone.
    const live = await active(true);
    await show();
    await press('Video');
    expect(live.call.cam).toBeDefined();
    expect(isOn('Video')).toBe(true);
    // One-way video: the own face does not fill the screen under the other's name.
    const own = screen.getByTestId('own-video-small');
    // The fake platform forms a stream's URL from its id, so this proves that the window draws the
    // call's own camera stream.
    expect(own.props.streamURL).toBe(`url:${live.call.camStream!.id}`);
    expect(own.props.mirror).toBe(true);
    expect(flat(own.props.style)).toMatchObject({ width: 96, height: 132, top: INSETS.top + 12 });
    expect(view('no-remote-video')).not.toBeNull();
    // The flip button hangs below the small window: 24 inset + 12 margin + 132 height + 10 gap =
    // 178.
    expect(top('flip')).toBe(INSETS.top + 12 + 132 + 10);
    // The buttons keep their words.
    expect(hasButton('Colgar')).toBe(true);
    for (const text of ['Altavoz', 'Video', 'Silenciar', 'Calidad'])
      expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Nalo · videollamada')).toBeNull();

    await peerCamera(live);
    expect(screen.getByTestId('remote-video').props.streamURL).toBe(`url:${live.call.remoteVideo!.id}`);
    expect(view('no-remote-video')).toBeNull();
    // Looked up again after the peer's picture arrived: size and position must not have changed.
    // `onTop` matters now, because the small picture lies over a full one.
    const small = screen.getByTestId('own-video-small');
    expect(flat(small.props.style)).toMatchObject({ width: 96, height: 132, top: INSETS.top + 12 });
    expect(small.props.onTop).toBe(true);
    expect(top('flip')).toBe(INSETS.top + 12 + 132 + 10);

    // Only the front camera is mirrored, so switching to 'environment' has to turn the mirror off
    // along with the facing.
    await press('Cambiar de cámara');
    expect(live.call.facing).toBe('environment');
    expect(screen.getByTestId('own-video-small').props.mirror).toBe(false);
  });

  it('controls hidden by a tap, then both pictures gone: the voice face with its buttons', async () => {
    const live = await active(true);
    await show();
    await peerCamera(live);
    expect(screen.getByRole('header', { name: 'Ana María' })).toBeTruthy();
    // Each tap toggles the header and the buttons together. The third tap leaves them hidden on
    // purpose, so the peer's camera goes off in that state.
    await press('Mostrar u ocultar los botones');
    expect(hasButton('Colgar')).toBe(false);
    expect(screen.queryByRole('header', { name: 'Ana María' })).toBeNull();
    await press('Mostrar u ocultar los botones');
    expect(hasButton('Colgar')).toBe(true);
    await press('Mostrar u ocultar los botones');

    // One's own camera was never turned on, so losing the peer's picture leaves none and the voice
    // face returns. That face draws its buttons whether or not they were hidden over the video.
    await peerCamera(live, false);
    expect(view('remote-video')).toBeNull();
    expect(screen.getByText('Nalo · llamada de voz')).toBeTruthy();
    for (const name of ['Altavoz', 'Video', 'Silenciar', 'Calidad', 'Colgar'])
      expect(hasButton(name)).toBe(true);
  });

  it('a "bad" row stays while the controls are hidden, and the header shows no pill', async () => {
    const live = await active(true);
    await show();
    await peerCamera(live);
    // Both rows good: the green pill.
    await change(live.call, { rtcpAt: Date.now(), rrLoss: 0, lastInboundAt: Date.now() });
    expect(within(screen.getByTestId('pill')).getByText('Se escuchan bien')).toBeTruthy();
    // The video face lists bad rows only, so with both directions good there is no list and the
    // pill carries the state.
    expect(view('links')).toBeNull();
    // The peer hears with cuts: the amber pill with that row's text.
    await change(live.call, { rrLoss: 15 });
    expect(within(screen.getByTestId('pill')).getByText('Ana te escucha con cortes')).toBeTruthy();
    // No audio from the peer: a bad row, shown below, and no pill.
    await change(live.call, { lastInboundAt: Date.now() - 5000 });
    // Five seconds without audio from the peer count as a bad row. It takes the pill's place,
    // although `rrLoss` is still 15 from the step before.
    expect(view('pill')).toBeNull();
    await press('Mostrar u ocultar los botones');
    expect(hasButton('Colgar')).toBe(false);
    // The bad rows are drawn apart from the toggled controls and therefore survive the tap. The
    // row about cuts is still true of the call, but it is not bad and so stays out of the list.
    const rows = screen.getByTestId('links');
    expect(within(rows).getByText('No te llega el audio de Ana')).toBeTruthy();
    expect(within(rows).queryByText('Ana te escucha con cortes')).toBeNull();
  });
});

describe('the quality sheet', () => {
  // The anchors demand the whole label. The name goes into the pattern unescaped, so it must hold
  // no characters special to a regular expression.
  const radio = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}$`) });

  it('measures first, then shows the meter; choosing a level sets it on both phones', async () => {
    const { call } = await active();
    await show();
    await press('Calidad');
    expect(screen.getByText('Calidad de voz')).toBeTruthy();
    expect(
      screen.getByText('Más calidad gasta más datos. ¿Se corta? Bájala. Cambia en los dos teléfonos.'),
    ).toBeTruthy();
    // The call has no meter yet, so the sheet shows the waiting text; the section for video is
    // missing too, as no camera is on.
    expect(screen.getByText('Midiendo la conexión…')).toBeTruthy();
    expect(screen.queryByRole('header', { name: 'Video' })).toBeNull();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual([
      'Normal, 8 kbps',
      'Buena, 12 kbps',
      'Muy buena, 16 kbps',
      'Alta, 24 kbps',
    ]);
    // The settings' level until the call has its own.
    expect(radio('Normal, 8 kbps')).toBeChecked();

    // `press` finds buttons, not radios, so the event is fired directly and needs its own
    // settling.
    await fireEvent.press(radio('Alta, 24 kbps'));
    await settle();
    expect(call.kbps).toBe(24);
    // The choice is kept in the call record and also sent to the peer, which is how the level
    // reaches both phones.
    expect(e.room.sent('bitrate').at(-1)).toMatchObject({ kbps: 24 });
    expect(radio('Alta, 24 kbps')).toBeChecked();
    expect(radio('Normal, 8 kbps')).not.toBeChecked();
    // Choosing does not close the sheet.
    expect(screen.getByText('Calidad de voz')).toBeTruthy();

    // The `as const` marks keep the literal types, which the meter's fields need when this object
    // is passed on and later spread into a second one.
    const meter = {
      cls: 'good' as const,
      label: 'buena' as const,
      rtt: 120,
      loss: 2,
      kIn: 12,
      kOut: 11,
      auto: true,
      mb: '0,4',
      via: 'directa',
    };
    await change(call, { meter });
    expect(screen.queryByText('Midiendo la conexión…')).toBeNull();
    // Plain words lead; the figures follow for whoever wants them.
    expect(screen.getByText('Señal buena. La voz llega bien.')).toBeTruthy();
    // These words are a text of their own inside the longer sentence, so they can be found and
    // styled separately.
    expect(screen.getByText('Señal buena')).toHaveStyle({ color: colors.ok, fontWeight: '700' });
    expect(screen.getByText('Esta llamada ha gastado 0,4 MB de datos.')).toBeTruthy();
    expect(screen.getByText('Va directa de un teléfono al otro.')).toBeTruthy();
    expect(
      screen.getByText('Datos técnicos: retraso 120 ms · pérdida 2% · ↓12 ↑11 kbps (auto) · directa'),
    ).toBeTruthy();
    // The spread keeps delay, loss, rates and data used, so the differences come from the replaced
    // fields: "(auto)" disappears, the route sentence changes, and `video` adds its own line.
    await change(call, {
      meter: {
        ...meter,
        cls: 'bad',
        label: 'mala',
        auto: false,
        via: 'servidor UDP',
        video: '640×480 · 20 fps',
      },
    });
    expect(screen.getByText('Señal mala. La voz se corta. Prueba una calidad más baja.')).toBeTruthy();
    expect(screen.getByText('Señal mala')).toHaveStyle({ color: colors.bad });
    expect(screen.getByText('Pasa por el servidor de Nalo, que la hace llegar.')).toBeTruthy();
    expect(
      screen.getByText('Datos técnicos: retraso 120 ms · pérdida 2% · ↓12 ↑11 kbps · servidor UDP'),
    ).toBeTruthy();
    expect(screen.getByText('Video 640×480 · 20 fps')).toBeTruthy();

    await press('Cerrar');
    expect(screen.queryByText('Calidad de voz')).toBeNull();
  });

  it('the video section appears as soon as a camera is on; a row sets the ceiling on both', async () => {
    const live = await active(true);
    await show();
    await press('Calidad');
    // Negotiating video is not enough to show the section; it appears once a camera is on, here
    // the peer's.
    expect(screen.queryByRole('header', { name: 'Video' })).toBeNull();
    await peerCamera(live);
    expect(screen.getByRole('header', { name: 'Video' })).toBeTruthy();
    expect(screen.getByText('Súbelo solo si la conexión es buena. La voz siempre va primero.')).toBeTruthy();
    // A function, because the rows must be read again after a choice redraws them. Nine radios
    // minus the four for voice leave five for video.
    const videoRows = () => screen.getAllByRole('radio').slice(VOICE_LEVELS);
    expect(videoRows().map((r) => r.props.accessibilityLabel)).toEqual([
      'Baja',
      'Media',
      'Alta',
      'HD',
      'Full HD',
    ]);
    // The settings' ceiling until the call has its own.
    expect(videoRows()[1]).toBeChecked();
    // The row's position is the value set: index 3 is 'HD', so the call's `vMax` becomes 3 and the
    // message carries q: 3.
    await fireEvent.press(videoRows()[3]);
    await settle();
    expect(live.call.vMax).toBe(3);
    expect(e.room.sent('vq').at(-1)).toMatchObject({ q: 3 });
    // Checking the whole list shows that the former choice at index 1 was cleared and that exactly
    // one row is marked.
    expect(videoRows().map((r) => r.props.accessibilityState?.checked)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });
});
