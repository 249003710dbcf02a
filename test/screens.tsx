/**
 * Helpers for the screen tests: the real root layout over stand-ins for the screens
 * a test does not look at, accounts and invites made on the real server, and a counter of
 * the requests the app sends.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { Text } from 'react-native';
import type { TestInstance } from 'test-renderer';
import { TabsLayout } from '../src/ui/tabs';
import { nodeJson, nodeRequest } from './nodeHttp';
import type { TestPlatform } from './platform';
import { Root } from '../src/screens/Root';

export type Account = { token: string; user: { id: string; name: string } };

/** A screen that only says which it is, with its parameters. */
export function standIn(name: string) {
  return function StandIn() {
    const params = useLocalSearchParams();
    const shown = Object.entries(params)
      .map(([k, v]) => `${k}=${String(v)}`)
      .sort()
      .join(' ');
    return <Text>{`pantalla ${name}${shown ? ` ${shown}` : ''}`}</Text>;
  };
}

/** Every route of the app on stand-ins; a test swaps in the real screens it looks at. */
export function appRoutes(real: Record<string, () => React.ReactNode>) {
  return {
    _layout: Root,
    '(tabs)/_layout': TabsLayout,
    '(tabs)/index': standIn('recientes'),
    '(tabs)/contacts': standIn('contactos'),
    '(tabs)/settings': standIn('ajustes'),
    welcome: standIn('bienvenida'),
    add: standIn('añadir'),
    join: standIn('código'),
    contact: standIn('contacto'),
    computer: standIn('computadora'),
    'i/[code]': standIn('invitación'),
    ...real,
  };
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown) {
  return nodeJson(base + path, { method, token, body });
}

export async function account(base: string, name: string): Promise<Account> {
  const res = await call(base, 'POST', '/api/account', undefined, { name });
  if (res.status !== 200) throw new Error(`account: ${res.status}`);
  return res.body;
}

export async function invite(
  base: string,
  by: Account,
  replaces?: string,
): Promise<{ code: string; url: string }> {
  const res = await call(base, 'POST', '/api/invites', by.token, replaces ? { replaces } : {});
  if (res.status !== 200) throw new Error(`invite: ${res.status}`);
  return res.body;
}

export async function redeem(base: string, code: string, by: Account): Promise<number> {
  return (await call(base, 'POST', `/api/invites/${code}/redeem`, by.token)).status;
}

/**
 * Records each request the app sends ("GET /api/people") and lets a
 * test answer one itself: `fail` gives a status to answer with, 0 for no connection, or
 * undefined to pass the request on.
 */
export function watchRequests(p: TestPlatform) {
  const sent: string[] = [];
  /** The requests whose answer (or failure) has reached the app. */
  const settled: string[] = [];
  const rules: ((line: string) => number | undefined)[] = [];
  const real = nodeRequest;
  p.http.request = async (url, init) => {
    const line = `${init?.method ?? 'GET'} ${new URL(url).pathname}`;
    sent.push(line);
    try {
      for (const rule of rules) {
        const status = rule(line);
        if (status === 0) throw new Error('offline');
        if (status !== undefined) return { status, text: async () => JSON.stringify({ error: 'test' }) };
      }
      const res = await real(url, init);
      const text = await res.text();
      return { status: res.status, text: async () => text };
    } finally {
      settled.push(line);
    }
  };
  return {
    sent,
    settled,
    fail(rule: (line: string) => number | undefined) {
      rules.push(rule);
    },
  };
}

export interface Shown {
  title: string;
  message?: string;
  /** Top to bottom: the go-ahead, then the one that does nothing. */
  buttons: string[];
}

/** Waits for the app's confirmation, notes what it shows, and presses the button `choice`. */
export async function answerConfirm(choice: string): Promise<Shown> {
  const card = await screen.findByTestId('confirm');
  // The words drawn inside an element; icons are texts too, hidden from screen readers.
  const text = (el: TestInstance) =>
    el
      .queryAll((t) => t.type === 'Text' && t.props.accessible !== false)
      .map((t) => String(t.props.children));
  const title = String(within(card).getByRole('header').props.children);
  const buttons = within(card)
    .getAllByRole('button')
    .map((b) => text(b).join(''));
  const message = text(card).find((t) => t !== title && !buttons.includes(t));
  await act(async () => fireEvent.press(within(card).getByRole('button', { name: choice })));
  return { title, ...(message === undefined ? {} : { message }), buttons };
}
