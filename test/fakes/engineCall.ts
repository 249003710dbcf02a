/**
 * A call of this phone brought up through the engine's own path over the fakes: the
 * room socket, the peer connection with its offer and answer, and the first
 * connection, which starts the statistics, beat and clock timers.
 */
import type { Call, CallFields, Role } from '../../src/call/callStore';
import { createPc } from '../../src/call/media';
import { sendOffer } from '../../src/call/negotiate';
import { callOf, flush, join, PEER, relay, type Engine } from './engine';
import type { FakeWs } from './room';
import { remoteSdp, type FakePeerConnection, type FakeTransceiver } from './webrtc';
import { writable } from './callFields';

export interface LiveCall {
  call: Call;
  ws: FakeWs;
  pc: FakePeerConnection;
}

/**
 * The other side answers each offer, with video on or off as `video()` says at the time;
 * by default as the caller's video transceiver asks.
 */
export function peerAnswers(
  e: Engine,
  video: () => 'sendrecv' | 'inactive' = () =>
    e.rtc.pc.transceivers.some((t) => t.receiver.track.kind === 'video' && t.direction !== 'inactive')
      ? 'sendrecv'
      : 'inactive',
): void {
  e.room.onSent = (m, ws) => {
    if (m.type === 'offer')
      void Promise.resolve().then(() =>
        ws.deliver({ type: 'answer', callId: 'c1', from: PEER, sdp: remoteSdp('answer', video()) }),
      );
  };
}

/** An active call: the caller has offered and had its answer, the callee answered the offer. */
export async function liveCall(
  e: Engine,
  role: Role,
  fields: Partial<CallFields> = {},
  offerVideo: 'sendrecv' | 'inactive' | 'none' = 'inactive',
): Promise<LiveCall> {
  if (role === 'caller' && !e.room.onSent) peerAnswers(e);
  const call = callOf(role, 'connecting', { peer: PEER, compact: true, ...fields });
  const ws = await join(call);
  writable(call).peersHere.add(PEER);
  await createPc(call);
  if (role === 'caller') await sendOffer(call);
  else relay(ws, call, { type: 'offer', sdp: remoteSdp('offer', offerVideo) });
  await flush();
  const pc = e.rtc.pc;
  pc.connect();
  await flush();
  return { call, ws, pc };
}

/** The call's video transceiver in the fake. */
export function videoTxOf(pc: FakePeerConnection): FakeTransceiver {
  const tx = pc.transceivers.find((t) => t.receiver.track.kind === 'video');
  if (!tx) throw new Error('no video transceiver');
  return tx;
}
