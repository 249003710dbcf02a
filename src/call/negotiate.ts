/**
 * Offers of the caller's side (first offers, renegotiations, ICE restarts) and the
 * proximity switch, which the media path, bitrate and video changes all reach.
 */
import { setProximity } from '../core/nativeBridge';
import { cutCodecs } from '../media/codecs';
import { tuneSdp } from '../media/sdp';
import { isCurrent, type Call } from './callStore';
import { send } from './signalling';
import type { CallOffer } from './record';

/** This module's write access to the call's offer group; every other module reads it. */
const offers = (call: Call): CallOffer => call;

/** The call is current and still on this peer connection. */
export function still(call: Call, pc: RTCPeerConnection): boolean {
  return isCurrent(call) && call.pc === pc;
}

/**
 * Makes or re-sends the caller's offer. An offer still waiting for its answer is sent
 * again unchanged; that is how a lost offer is repeated. Fails when WebRTC does.
 */
export async function sendOffer(call: Call, options: { iceRestart?: boolean } = {}): Promise<void> {
  const pc = call.pc;
  if (!isCurrent(call) || call.offering || !pc || call.role !== 'caller') return;
  offers(call).offering = true;
  try {
    if (pc.signalingState === 'stable') {
      const offer = await pc.createOffer(options.iceRestart ? { iceRestart: true } : undefined);
      if (!still(call, pc)) return;
      const red = !!call.red;
      const ptime = call.redMs;
      await pc.setLocalDescription({
        type: 'offer',
        sdp: tuneSdp(cutCodecs(offer.sdp ?? ''), undefined, { red, ptime }),
      });
      if (!still(call, pc)) return;
      offers(call).redOffered = red;
      offers(call).redMsOffered = red ? ptime : undefined;
    }
    if (pc.signalingState !== 'have-local-offer') return;
    offers(call).offerAt = Date.now();
    send(call, {
      type: 'offer',
      callId: call.id,
      to: call.peer,
      sdp: tuneSdp(pc.localDescription?.sdp ?? '', undefined, {
        red: !!call.redOffered,
        ptime: call.redMsOffered,
      }),
    });
  } finally {
    offers(call).offering = false;
  }
}

/** Proximity screen-off exactly while an audio-only started call is at the ear. */
export function updateProximity(call: Call): void {
  setProximity(
    isCurrent(call) &&
      call.startedAt !== undefined &&
      !call.speaker &&
      !call.external &&
      !call.cam &&
      !call.peerVideo?.on,
  );
}
