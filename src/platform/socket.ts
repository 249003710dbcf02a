import { facility } from './facility';

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** The part of a WebSocket the app uses; text frames only. */
export interface SocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Opens a WebSocket. `headers` are handshake headers; an implementation that cannot
 * send headers (a browser) carries an `authorization: Bearer T` header as the
 * subprotocol pair ["nalo", "bearer.T"], which the server accepts in its place.
 * May throw for a URL it refuses.
 */
export interface SocketFactory {
  open(url: string, headers?: Record<string, string>): SocketLike;
}

export const socketFacility = facility<SocketFactory>('socket');
export const sockets = socketFacility.use;

/** Subprotocols standing in for an authorization header where headers cannot be sent. */
export function bearerProtocols(headers?: Record<string, string>): string[] | undefined {
  const auth = headers?.authorization ?? headers?.Authorization;
  const m = auth ? /^Bearer (\S+)$/.exec(auth) : null;
  return m ? ['nalo', `bearer.${m[1]}`] : undefined;
}
