/**
 * What the server answers on each API route, shared by the server (which compiles against this
 * file too, and builds the answers) and the app (which reads them): a field renamed or retyped
 * here fails to compile on both sides. Imports nothing, so both sides can take it as it stands.
 */

export interface Ok {
  ok: true;
}

/** Every refusal: the status tells the kind, `error` the case the client tells apart. */
export interface ErrorAnswer {
  error: string;
}

/** An account as others may see it (an alias, so that it fits the app's open-ended user record). */
export type PublicUser = {
  id: string;
  name: string;
};

/** A new session: for a new account, or for a computer that claimed a link code. */
export interface SessionAnswer {
  token: string;
  user: PublicUser;
}

export interface MeAnswer {
  user: PublicUser;
}

export interface VapidAnswer {
  /** The key Web Push subscriptions are made for (the server makes one when it was given none). */
  publicKey: string;
}

export interface Person {
  id: string;
  name: string;
  since: number;
  /** Earlier account ids of this contact (they changed phones and were re-invited). */
  prev: string[];
}

export interface PeopleAnswer {
  people: Person[];
}

/** An open invite of the account, without its code (only its hash is kept). */
export interface InviteView {
  id: string;
  createdAt: number;
  expiresAt: number;
  /** The contact this invite links again (they changed phones); absent for a new contact. */
  replaces?: string;
}

export interface InvitesAnswer {
  invites: InviteView[];
}

/** A new invite, with the code and link that are shown this once. */
export interface CreatedInviteAnswer extends InviteView {
  code: string;
  url: string;
}

/** An invite as looked up by its code, before redeeming it. */
export interface PeekedInviteAnswer {
  inviter: PublicUser;
  state: 'ok' | 'used' | 'expired';
  relink: boolean;
  expiresAt: number;
}

export interface RedeemAnswer {
  person: PublicUser;
}

export interface IceAnswer {
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  /** Whether the list holds a relay the caller may use. */
  turn: boolean;
}

/** A code for linking a computer, shown on the phone until it expires. */
export interface WeblinkAnswer {
  code: string;
  expiresAt: number;
}

export interface DeviceView {
  id: string;
  platform: string;
  createdAt: number;
  seenAt: number;
  /** The device that asked. */
  current: boolean;
}

export interface DevicesAnswer {
  devices: DeviceView[];
}

/** Each API route, "METHOD /path", with what it answers on success. */
export interface Answers {
  'GET /api/health': Ok;
  'GET /api/vapid': VapidAnswer;
  'POST /api/account': SessionAnswer;
  'GET /api/me': MeAnswer;
  'PATCH /api/me': MeAnswer;
  'DELETE /api/me': Ok;
  'PUT /api/device': Ok;
  'GET /api/people': PeopleAnswer;
  'DELETE /api/people/:id': Ok;
  'GET /api/invites': InvitesAnswer;
  'POST /api/invites': CreatedInviteAnswer;
  'DELETE /api/invites/:id': Ok;
  'GET /api/invites/:code': PeekedInviteAnswer;
  'POST /api/invites/:code/redeem': RedeemAnswer;
  'GET /api/ice': IceAnswer;
  'POST /api/weblink': WeblinkAnswer;
  'POST /api/weblink/claim': SessionAnswer;
  'GET /api/devices': DevicesAnswer;
  'DELETE /api/devices/:id': Ok;
}

export type Route = keyof Answers;

/**
 * An answer as it arrives, before it is checked: the fields the server names, each of unknown
 * value. The app reads answers through this and checks each value it uses.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };
