/**
 * Inviting someone: one invite per visit, made on the first send or when its code is asked
 * for, handed to WhatsApp or the share sheet, and a done view once it left the phone. With
 * `replaces` it re-invites a contact who changed phones.
 */
import { useLocalSearchParams } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  createInvite,
  inviteError,
  inviteMessage,
  sendByWhatsApp,
  shareOther,
  showCode,
  type CreatedInvite,
} from '../contacts/invites';
import { refreshPeople } from '../contacts/people';
import { drop } from '../core/async';
import { session } from '../core/session';
import { goBack } from '../ui/back';
import { colors, WHITE } from '../ui/colors';
import { toast } from '../ui/toast';
import { Button, Icon, type IconName } from '../ui/widgets';

/**
 * A route param can arrive as a string, as a list when it is repeated, or not at all. The first
 * entry of a list wins and anything absent becomes '', so param(['a', 'b']) gives 'a' and
 * param([]) gives ''. Callers can then test the result by truthiness.
 */
function param(v: string | string[] | undefined): string {
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

const leave = goBack;

/** Where the browser had no share sheet and copied the invitation instead. */
export const COPIED = 'Invitación copiada: pégala en WhatsApp o en un mensaje.';

export function AddPerson() {
  const params = useLocalSearchParams<{ replaces?: string; name?: string }>();
  // An empty string means a plain invitation. Its truthiness picks the badge and texts, the flag
  // given to `inviteMessage` and the argument of `createInvite`.
  const replaces = param(params.replaces);
  // Trimming comes before the split because a leading space would make the first piece empty: '
  // Ana María ' gives 'Ana'. A missing name gives '', which the done view replaces with "la
  // persona".
  const first = param(params.name).trim().split(/\s+/)[0] ?? '';
  const insets = useSafeAreaInsets();

  // The state copy exists for drawing the code box; `ensure` reads the ref instead, since a
  // handler closes over the values of its own render.
  const [invite, setInvite] = useState<CreatedInvite | null>(null);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [codeShown, setCodeShown] = useState(false);
  // Written as soon as the invite is made, without waiting for a render, so a later press finds it
  // and no second invite is created during the visit.
  const held = useRef<CreatedInvite | null>(null);
  // Holds the promise while a creation is running and null otherwise.
  const creation = useRef<Promise<CreatedInvite | null> | null>(null);

  /** The visit's one invite; every caller during a creation shares it. */
  const ensure = (): Promise<CreatedInvite | null> => {
    // Reusing the held invite keeps the message and the displayed code about the same invitation,
    // also when a send is tried again.
    if (held.current) return Promise.resolve(held.current);
    if (!creation.current) {
      setBusy(true);
      // The promise is stored before control returns to the event loop, so a press that comes
      // during the request gets this promise instead of starting another creation.
      creation.current = (async () => {
        try {
          // The empty string becomes undefined here, so a plain invitation names no contact to
          // replace.
          const made = await createInvite(replaces || undefined);
          held.current = made;
          setInvite(made);
          return made;
        } catch (e) {
          // A failure is reported here once, however many callers share the promise. They receive
          // null instead of a rejection and need no error handling for the creation.
          toast(inviteError(e));
          return null;
        } finally {
          // Cleared on both outcomes: after a success `held` answers later calls, and after a
          // failure the next press can try again instead of receiving the old null.
          creation.current = null;
          setBusy(false);
        }
      })();
    }
    return creation.current;
  };

  // Gets the visit's invite, builds the text and hands it to the chosen channel. The outcome has
  // three cases: 'copied' keeps the form open, another truthy result opens the done view, and a
  // falsy one leaves the form as it was, with the invite still held for another try.
  const send = async (channel: 'wa' | 'other') => {
    const made = await ensure();
    if (!made) return;
    const message = inviteMessage(made, session.user?.name ?? '', !!replaces);
    const handed = channel === 'wa' ? await sendByWhatsApp(message) : await shareOther(message);
    // This test must come before the truthiness test: 'copied' is a non-empty string and would
    // otherwise count as sent.
    if (handed === 'copied') {
      // Nothing was sent yet: the person still has to paste it somewhere.
      toast(COPIED);
      drop(refreshPeople(true));
    } else if (handed) {
      // The done view is drawn by this same component, so the refs survive. Going back with "No se
      // envió" and sending again reuses the same invite.
      setSent(true);
      // So the invite shows as waiting in the contacts tab.
      drop(refreshPeople(true));
    }
  };

  // Creates the invite if no send has done so yet. When that fails `codeShown` stays false, so the
  // link remains and can be pressed again.
  const askCode = async () => {
    if (await ensure()) setCodeShown(true);
  };

  const pad = { paddingTop: insets.top + 8, paddingBottom: insets.bottom + 24 };

  // This early return has to stay below the hooks, because React needs them called in the same
  // order on each render.
  if (sent) {
    return (
      <View style={[styles.screen, styles.done, pad]}>
        <Badge icon="check" color={WHITE} bg={colors.ok} />
        <Text accessibilityRole="header" style={styles.heading}>
          ¡Enviado!
        </Text>
        <Text style={styles.text}>
          {`Cuando ${first || 'la persona'} abra la invitación, aparecerá en Contactos y podrán llamarse. No tienes que hacer nada más.`}
        </Text>
        <View style={styles.buttons}>
          <Button title="Entendido" onPress={leave} />
          <Button title="No se envió, probar otra vez" kind="ghost" onPress={() => setSent(false)} />
        </View>
      </View>
    );
  }

  // The code box needs both `codeShown` and `invite`. Its label puts a space between the
  // characters, so a code 'AB12' becomes 'A B 1 2' and a screen reader spells it out instead of
  // trying to read a word.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={[styles.column, pad]}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          hitSlop={10}
          onPress={leave}
          style={styles.close}
        >
          <Icon name="close" size={24} />
        </Pressable>
      </View>
      <Badge icon={replaces ? 'phonelink-ring' : 'person-add'} color={colors.brand} bg={colors.brandSoft} />
      <Text accessibilityRole="header" style={styles.heading}>
        {replaces ? `¿${first} cambió de teléfono?` : 'Añadir persona'}
      </Text>
      <Text style={styles.text}>
        {replaces
          ? 'Mándale una invitación nueva. Cuando la abra en su teléfono nuevo, volverá a tus contactos con sus llamadas.'
          : 'Mándale una invitación por WhatsApp a quien quieras llamar. Cuando la abra, aparecerá en tus contactos.'}
      </Text>

      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enviar por WhatsApp"
          onPress={() => void send('wa')}
          style={({ pressed }) => [styles.main, pressed ? styles.pressed : null]}
        >
          <Icon name="send" size={22} color={WHITE} />
          <Text style={styles.mainText}>Enviar por WhatsApp</Text>
        </Pressable>
        <Button
          title="Enviar de otra forma"
          kind="ghost"
          disabled={busy}
          onPress={() => void send('other')}
        />
      </View>
      {busy ? <ActivityIndicator color={colors.brand} /> : null}
      <Text style={styles.note}>La invitación sirve 2 días y para una sola persona.</Text>

      {codeShown && invite ? (
        <View
          accessible
          accessibilityLabel={`Código: ${invite.code.split('').join(' ')}`}
          style={styles.codeBox}
        >
          <Text style={styles.codeHelp}>
            Si la invitación no le funciona, que escriba este código en Nalo:
          </Text>
          <Text selectable style={styles.code}>
            {showCode(invite.code)}
          </Text>
        </View>
      ) : (
        <Pressable accessibilityRole="link" hitSlop={8} onPress={() => void askCode()}>
          <Text style={styles.link}>¿No le funciona la invitación? Ver código</Text>
        </Pressable>
      )}
    </ScrollView>
  );
}

/**
 * The background is passed in because it differs by view; the inline object comes after
 * `styles.badge` in the list, so it would win over a background set there.
 */
function Badge({ icon, color, bg }: { icon: IconName; color: string; bg: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: bg }]}>
      <Icon name={icon} size={40} color={color} />
    </View>
  );
}

/**
 * The round shapes depend on a radius of half the side: 44 with 22 for the close button, 84 with
 * 42 for the badge. Change the two together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  column: { paddingHorizontal: 24, gap: 16, alignItems: 'stretch' },
  done: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24, gap: 16 },
  top: { flexDirection: 'row', justifyContent: 'flex-end' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    alignSelf: 'center',
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: 26, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  text: { fontSize: 17, lineHeight: 24, color: colors.muted, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 8 },
  main: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.brand,
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] },
  mainText: { color: WHITE, fontWeight: 'bold', fontSize: 17 },
  note: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  codeBox: {
    backgroundColor: colors.card,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 8,
    alignItems: 'center',
  },
  codeHelp: { fontSize: 15, color: colors.ink, textAlign: 'center' },
  code: { fontSize: 34, fontWeight: '800', letterSpacing: 3, color: colors.ink },
  link: { fontSize: 16, fontWeight: '600', color: colors.brandDark, textAlign: 'center', paddingVertical: 8 },
});
