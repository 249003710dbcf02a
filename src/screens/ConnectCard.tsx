/**
 * The question before two accounts are linked: looks the invite up, shows who sent it, and
 * redeems it on confirmation. An inviter already among the contacts is opened straight away.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { inviteError, peekInvite, redeemInvite } from '../contacts/invites';
import { addPerson, people, refreshPeople } from '../contacts/people';
import { ApiError } from '../core/api';
import { drop } from '../core/async';
import { session } from '../core/session';
import { colors } from '../ui/colors';
import { Avatar, Button } from '../ui/widgets';

/**
 * The part of a person that the look-up and the redemption both provide, and all that `openLinked`
 * needs.
 */
export type Linked = { id: string; name: string };

/** After linking: the new contact with its confirmation banner, in place of the invite. */
export function openLinked(person: Linked): void {
  // Replacing the route keeps the used invite out of the back history. Route parameters are text,
  // hence '1' and not `true`.
  router.replace({ pathname: '/contact', params: { id: person.id, name: person.name, fresh: '1' } });
}

/**
 * An error carries the inviter only if the look-up got far enough to know who it is; the card then
 * still shows the avatar.
 */
type View_ =
  { kind: 'loading' } | { kind: 'ok'; inviter: Linked } | { kind: 'error'; text: string; inviter?: Linked };

export function ConnectCard({
  code,
  onDone,
  onCancel,
}: {
  code: string;
  onDone: (person: Linked) => void;
  onCancel: () => void;
}) {
  // The outcome of the look-up, for the code it was made for: a new code shows loading.
  const [shown, setShown] = useState<{ code: string; view: View_ } | null>(null);
  // The result counts only for its own code. When the code changes from A to B, the first render
  // with B still holds A's result and shows loading, so A's inviter is never offered under B.
  const view: View_ = shown?.code === code ? shown.view : { kind: 'loading' };
  const setView = (next: View_) => setShown({ code, view: next });
  // Disables the confirm button while redeeming, so that a second tap does not send the invite
  // again.
  const [busy, setBusy] = useState(false);

  // `live` turns false when the code changes or the card goes away. It is checked after each
  // await, so a late answer neither changes the card nor calls `onDone`.
  useEffect(() => {
    let live = true;
    const setView = (next: View_) => setShown({ code, view: next });
    (async () => {
      try {
        const invite = await peekInvite(code);
        if (!live) return;
        const raw = invite?.inviter;
        // An answer without a usable inviter id is thrown to the catch below and ends as an error
        // view like any failed request.
        if (!raw || typeof raw.id !== 'string') throw new ApiError(500, 'bad answer');
        const inviter = { id: raw.id, name: String(raw.name ?? '') };
        if (people.has(inviter.id)) {
          if (invite.relink && invite.state === 'ok') {
            // The contact changed phones: link the new account quietly.
            await redeemInvite(code).catch(() => {});
            if (!live) return;
            drop(refreshPeople(true));
          }
          onDone(inviter);
          return;
        }
        // Checked before the invite's state, so your own invite is named as such even if it is no
        // longer valid. The errors here and below are built locally, just to get their wording
        // from `inviteError`.
        if (inviter.id === session.user?.id) {
          setView({ kind: 'error', inviter, text: inviteError(new ApiError(409, 'own invite')) });
        } else if (invite.state === 'ok') {
          setView({ kind: 'ok', inviter });
        } else {
          setView({
            kind: 'error',
            inviter,
            text: inviteError(new ApiError(410, String(invite.state)), inviter.name),
          });
        }
      } catch (e) {
        if (live) setView({ kind: 'error', text: inviteError(e) });
      }
    })();
    return () => {
      live = false;
    };
    // A new look-up only for a new code; the callbacks may change identity every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [code]);

  // The contact is added locally before `onDone`, so it is already in the list when the next
  // screen opens; the full refresh runs on without being awaited. A failure replaces the question
  // with an error that keeps the inviter's avatar.
  const connect = async (inviter: Linked) => {
    setBusy(true);
    try {
      const person = await redeemInvite(code);
      addPerson({ id: person.id, name: person.name });
      drop(refreshPeople(true));
      onDone({ id: person.id, name: person.name });
    } catch (e) {
      setView({ kind: 'error', inviter, text: inviteError(e, inviter.name) });
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on "Agregando…".
      setBusy(false);
    }
  };

  if (view.kind === 'loading') {
    return (
      <View style={styles.card}>
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }
  if (view.kind === 'ok') {
    const { inviter } = view;
    return (
      <View style={styles.card}>
        <Avatar name={inviter.name} seed={inviter.id} size={88} />
        <Text accessibilityRole="header" style={styles.heading}>
          {`¿Agregar a ${inviter.name} a tus contactos?`}
        </Text>
        <Text style={styles.text}>Podrán llamarse cuando quieran.</Text>
        <View style={styles.buttons}>
          <Button
            title={busy ? 'Agregando…' : 'Sí, agregar'}
            disabled={busy}
            onPress={() => void connect(inviter)}
          />
          <Button title="Ahora no" kind="ghost" onPress={onCancel} />
        </View>
      </View>
    );
  }
  // Only the error kind is left here, which is why `view.text` can be read without another check.
  return (
    <View style={styles.card}>
      {view.inviter ? <Avatar name={view.inviter.name} seed={view.inviter.id} size={88} /> : null}
      <Text accessibilityRole="header" style={styles.heading}>
        {view.text}
      </Text>
      <View style={styles.buttons}>
        <Button title="Volver" kind="ghost" onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { alignItems: 'center', gap: 14, paddingHorizontal: 24, paddingVertical: 24 },
  heading: { fontSize: 24, fontWeight: '800', color: colors.ink, textAlign: 'center', marginTop: 6 },
  text: { fontSize: 17, color: colors.muted, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 10 },
});
