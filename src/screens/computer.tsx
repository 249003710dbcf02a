/**
 * Opening the same account in a browser on a computer: a short-lived code with its
 * countdown and the address to type it at, noticing on its own when a browser signed in,
 * and the browsers that hold the account, each of which can be signed out.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showCode } from '../contacts/invites';
import { deleteAccount } from './deleteAccount';
import { drop } from '../core/async';
import { computerLink } from '../core/computerLink';
import { BackButton } from '../ui/back';
import { colors } from '../ui/colors';
import { confirm } from '../ui/confirm';
import { dayMonth } from '../ui/format';
import { toast } from '../ui/toast';
import { useStore } from '../ui/useStore';
import { Button, Icon } from '../ui/widgets';

/**
 * Two separate dialogs draw on these: the `ask…` texts when the account is also held elsewhere,
 * and the `alone…` texts when signing out here would lose it. `title` and `label` name this
 * browser's own row in the list. `as const` makes the entries readonly literals.
 */
export const OWN_BROWSER_TEXTS = {
  title: 'Este navegador',
  label: 'Cerrar sesión en este navegador',
  askTitle: '¿Cerrar sesión en este navegador?',
  askMessage:
    'Nalo se cerrará aquí y este navegador dejará de sonar con tus llamadas. Para volver a entrar, pide un código nuevo en el teléfono.',
  aloneTitle: 'Tu cuenta solo está en este navegador',
  aloneMessage:
    'No tiene número ni contraseña: si cierras la sesión aquí, la cuenta y tus contactos se pierden para siempre. Si es lo que quieres, bórrala.',
  aloneGo: 'Borrar mi cuenta',
} as const;

/**
 * Shared by both sign-outs below and shown only when `computerLink` answers 'offline'. The dialog
 * has closed by then, so the toast is the only sign that the browser is still signed in.
 */
const OFFLINE_AGAIN = 'Sin conexión. Inténtalo otra vez.';

/** "5:00": whole minutes, then the seconds in two digits. */
function clock(seconds: number): string {
  // 65 gives "1:05" and 300 gives "5:00". It expects whole, non-negative seconds: 65.5 would come
  // out as "1:5.5", because the padding works on the text of the remainder.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Keeps no state of its own. Everything shown comes from the `computerLink` snapshot, and the
 * buttons only call back into that store, whose next snapshot redraws the screen. The effect
 * returns what `open()` returns, so React runs that as the cleanup when the screen unmounts.
 */
export function Computer() {
  const insets = useSafeAreaInsets();
  // `subscribe` and `get` are handed over as bare functions, as `newCode` is further down, so they
  // must keep working without `computerLink` as their `this`.
  const { address, link, secondsLeft, browsers, others, offline, expired, linked } = useStore(
    computerLink.subscribe,
    computerLink.get,
  );

  // The code, the list and the polling live while the screen is open.
  useEffect(() => computerLink.open(), []);

  // Handles the row marked `current`. It ends in one of two ways: deleting the account when
  // nothing else holds it, or an ordinary sign-out when something does. The two never both run,
  // since the first branch always returns.
  const signOutHere = async (id: string) => {
    // Any falsy `others` takes this branch, so a value that is not set yet leads to the warning
    // about losing the account and not to a plain sign-out.
    if (!others) {
      // Nothing else holds the account: signing out here would lose it without a word.
      const gone = await confirm({
        title: OWN_BROWSER_TEXTS.aloneTitle,
        message: OWN_BROWSER_TEXTS.aloneMessage,
        cancel: 'Cancelar',
        destructive: OWN_BROWSER_TEXTS.aloneGo,
      });
      // The return below runs whatever was answered. Declining therefore leaves the session as it
      // was, and accepting deletes the account without going on to the sign-out further down.
      if (gone) await deleteAccount();
      return;
    }
    const yes = await confirm({
      title: OWN_BROWSER_TEXTS.askTitle,
      message: OWN_BROWSER_TEXTS.askMessage,
      cancel: 'Cancelar',
      destructive: 'Cerrar sesión',
    });
    // The `&&` keeps the order: nothing is sent until the answer is yes, and only then is the
    // result compared. Results other than 'offline' show no message here.
    if (yes && (await computerLink.signOutHere(id)) === 'offline') toast(OFFLINE_AGAIN);
  };

  // For rows that are not this browser. Ending one of those leaves the session here in place, so
  // there is no check of `others` and no offer to delete the account.
  const signOutBrowser = async (id: string) => {
    const yes = await confirm({
      title: '¿Cerrar sesión en ese navegador?',
      message: 'Dejará de recibir y hacer llamadas con tu cuenta.',
      cancel: 'Cancelar',
      destructive: 'Cerrar sesión',
    });
    if (yes && (await computerLink.signOutBrowser(id)) === 'offline') toast(OFFLINE_AGAIN);
  };

  // The order of these branches decides what shows when several flags are set. A live code wins
  // over everything, success comes before both failures, and being offline comes before an expired
  // code. The button for another code further down looks only at the flags, so it can appear under
  // a code that is still shown.
  let box;
  if (link) {
    // Written as the browser's code field writes it.
    const code = showCode(link.code);
    // The label puts a space between the characters of the raw code, so "AB12" is read out as "A B
    // 1 2" and not as a word. The visible text uses the grouped form instead. With 125 seconds
    // left the line below reads "Sirve por 2:05 minutos".
    box = (
      <>
        <Text selectable accessibilityLabel={`Código: ${link.code.split('').join(' ')}`} style={styles.code}>
          {code}
        </Text>
        <Text style={styles.valid}>{`Sirve por ${clock(secondsLeft)} minutos. No se lo des a nadie.`}</Text>
      </>
    );
  } else if (linked) {
    // Reached only once `link` is empty, so the store has to clear the code for the success
    // message to replace it.
    box = (
      <>
        <Icon name="check-circle" size={34} color={colors.ok} />
        <Text style={styles.boxText}>Listo: la computadora ya tiene tu cuenta</Text>
      </>
    );
  } else if (offline) {
    box = <Text style={styles.boxText}>Sin conexión.</Text>;
  } else if (expired) {
    box = <Text style={styles.boxText}>El código venció.</Text>;
  } else {
    // No code, no success and no failure: the first code, or a newly requested one, has not
    // arrived yet.
    box = <ActivityIndicator color={colors.brand} size="large" />;
  }

  // The browser section stays hidden both while `browsers` is unset and when it is empty, so its
  // heading never stands over an empty card. In each row `b.current` picks the title, the spoken
  // label and the handler together; these must stay in step, or a row would announce one sign-out
  // and perform another.
  return (
    <View style={styles.screen}>
      <View style={[styles.top, { paddingTop: insets.top + 6 }]}>
        <BackButton />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <Text accessibilityRole="header" style={styles.title}>
          Usar Nalo en la computadora
        </Text>
        <Text style={styles.step}>
          {'1. En la computadora, abre '}
          <Text style={styles.bold}>{address}</Text>
        </Text>
        <Text style={styles.step}>2. Escribe este código:</Text>
        <View style={styles.box}>{box}</View>
        {offline || expired || linked ? (
          <Button title="Pedir otro código" onPress={computerLink.newCode} style={styles.again} />
        ) : null}
        <Text style={styles.note}>
          Tus contactos aparecerán también allí, y las llamadas sonarán en los dos mientras Nalo esté abierto
          en la computadora.
        </Text>
        {browsers && browsers.length > 0 ? (
          <>
            <Text style={styles.heading}>Navegadores con tu cuenta</Text>
            <View style={styles.card}>
              {browsers.map((b, i) => (
                <View key={b.id} style={[styles.browser, i > 0 ? styles.line : null]}>
                  <Icon name="computer" color={colors.muted} />
                  <View style={styles.browserText}>
                    <Text style={styles.browserTitle}>
                      {b.current ? OWN_BROWSER_TEXTS.title : 'Navegador'}
                    </Text>
                    <Text style={styles.browserSub}>
                      {`Desde el ${b.createdAt === null ? '' : dayMonth(b.createdAt)} · usado el ${
                        b.seenAt === null ? '' : dayMonth(b.seenAt)
                      }`}
                    </Text>
                  </View>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={
                      b.current ? OWN_BROWSER_TEXTS.label : 'Cerrar sesión en ese navegador'
                    }
                    hitSlop={8}
                    onPress={() => drop(b.current ? signOutHere(b.id) : signOutBrowser(b.id))}
                    style={styles.trailing}
                  >
                    <Text style={styles.signOut}>Cerrar sesión</Text>
                  </Pressable>
                </View>
              ))}
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * `minHeight` on `box` keeps the frame from collapsing when the tall code gives way to a spinner
 * or a single line. In a row, `browserText` starts from a basis of 150 and grows, and the
 * automatic left margin of `trailing` holds the button at the right edge even after it has
 * wrapped.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 2 },
  content: { paddingHorizontal: 20 },
  title: { fontSize: 26, fontWeight: '800', color: colors.ink, letterSpacing: -0.3, marginBottom: 18 },
  step: { fontSize: 17, lineHeight: 24, color: colors.ink, marginBottom: 10 },
  bold: { fontWeight: '800' },
  box: {
    backgroundColor: colors.card,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: 18,
    minHeight: 140,
    paddingVertical: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    marginTop: 4,
  },
  code: {
    fontSize: 40,
    fontWeight: '800',
    letterSpacing: 4,
    color: colors.ink,
    fontVariant: ['tabular-nums'],
  },
  valid: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  boxText: { fontSize: 17, fontWeight: '600', color: colors.ink, textAlign: 'center' },
  again: { marginTop: 14 },
  note: { fontSize: 15, lineHeight: 21, color: colors.muted, marginTop: 18 },
  heading: {
    marginTop: 28,
    marginBottom: 8,
    marginHorizontal: 4,
    fontSize: 14,
    fontWeight: '700',
    color: colors.muted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  card: { backgroundColor: colors.card, borderRadius: 16 },
  // The sign-out button moves under the words when they would be squeezed into pieces.
  browser: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, padding: 16 },
  line: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  browserText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  trailing: { marginLeft: 'auto' },
  browserTitle: { fontSize: 16, fontWeight: '600', color: colors.ink },
  browserSub: { fontSize: 14, color: colors.muted, marginTop: 2 },
  signOut: { fontSize: 15, fontWeight: '700', color: colors.bad },
});
