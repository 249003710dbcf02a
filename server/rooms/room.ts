/** A call room and what is kept of it once it ended: the state the hub's parts share. */
import type { PushTarget } from '../contract';
import type { EndReason } from './protocol';
import type { CallClaim } from './token';

export interface Conn {
  /** Peer id this socket joined as; the `from` of everything it sends. */
  peer: string;
  uid: string;
  /** The device whose bearer token or seat token admitted this socket. */
  device: string;
  room: Room | null;
  /** Set once the socket has closed: a join that waited on the database then goes no further. */
  gone?: boolean;
  sendText(text: string): void;
  close(code: number, reason: string): void;
}

/** Who a bearer token belongs to. */
export type Identity = { id: string; name: string; device: string };

export interface Account {
  id: string;
  name: string;
}

export interface Room {
  id: string;
  name: string;
  caller: Account;
  /** The one installation that placed the call. */
  callerPeer: string;
  callee: Account;
  video: boolean;
  createdAt: number;
  state: 'ringing' | 'answered' | 'ended';
  accepted: string | null;
  acceptedV: number | null;
  /**
   * Rebuilt from its token after a restart: it may have been ringing or answered, so it takes
   * the answered state without an accepted installation until a callee's messages settle it.
   */
  restored: boolean;
  /** `accepted` was inferred from what that installation sent, not from an "accept". */
  inferred: boolean;
  /** Current socket per peer id; a reconnect replaces the older one. */
  conns: Map<string, Conn>;
  emptySince: number | null;
  endedAt: number;
  /** The installations this call rang, told once when the ring is over. */
  rang?: PushTarget[];
}

/** What is kept of an ended call, so that late sockets and notices get a consistent answer. */
export interface Tombstone {
  startedAt: number;
  reason: EndReason;
  callerPeer: string;
  callerId: string;
  calleeId: string;
  accepted: string | null;
  at: number;
}

export interface HttpAnswer {
  status: number;
  body: object;
}

export const isCaller = (room: Room, peer: string) => peer === room.callerPeer;

/** Whether a seat token was made for this call (the id is bound by its MAC already). */
export function sameCall(
  claim: CallClaim,
  call: { callerPeer: string; calleeId: string; startedAt: number },
): boolean {
  return (
    claim.callerPeer === call.callerPeer &&
    claim.calleeUid === call.calleeId &&
    claim.startedAt === call.startedAt
  );
}

export const callOf = (room: Room) => ({
  callerPeer: room.callerPeer,
  calleeId: room.callee.id,
  startedAt: room.createdAt,
});
