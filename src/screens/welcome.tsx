/**
 * Where a new user makes an account: a name and one tap. An invite that brought them here
 * (a link opened before signing in, or a code on the clipboard) is looked up first, shown as
 * the inviter's card, and redeemed as soon as the account exists. While a stored session
 * waits for its user record, the screen offers to try again or start over instead.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import {
  codeFromClipboard,
  cleanCode,
  inviteError,
  isCode,
  peekInvite,
  pendingInvite,
  redeemInvite,
  seenInvites,
} from '../contacts/invites';
import { addPerson } from '../contacts/people';
import { createAccount } from '../core/account';
import { ApiError } from '../core/api';
import { restoreUser } from '../shell/boot';
import { offerNotifications } from '../core/notify';
import { onSession, sessionState, signedOutByServer, signIn, signOut } from '../core/session';
import { CodeField } from '../ui/CodeField';
import { colors } from '../ui/colors';
import { toast } from '../ui/toast';
import { useStore } from '../ui/useStore';
import { Avatar, Button, Logo } from '../ui/widgets';
import { PhoneCode } from './PhoneCode';

const BAD_CODE = 'El código tiene 8 letras y números, como K7P2-QX9M';

type Inviter = { id: string; name: string };

/** A browser's text area keeps its rows whatever it holds; sized by its content, it grows as a phone's field does. */
const GROWS = (Platform.OS === 'web' ? { fieldSizing: 'content' } : {}) as object;

/** The statuses after which a redeem may work later: no connection, rate limit, server trouble. */
function mayPass(e: unknown): boolean {
  const status = e instanceof ApiError ? e.status : 0;
  return status === 0 || status === 429 || status >= 500;
}

function startError(e: unknown): string {
  const status = e instanceof ApiError ? e.status : 0;
  if (status === 429) return 'Demasiados intentos. Prueba en un rato.';
  if (status !== 0) return 'No se pudo empezar. Inténtalo otra vez.';
  return 'Sin conexión. Inténtalo otra vez.';
}

export const BROWSER_WELCOME = {
  phoneTitle: '¿Ya usas Nalo en el teléfono?',
  phoneWhy:
    'Tu cuenta y tus contactos están en el teléfono. Entra aquí con el código que te muestra y las llamadas sonarán también en este navegador.',
  newTitle: '¿Es tu primera vez con Nalo?',
  note: 'No necesitas número ni contraseña. Tu cuenta queda solo en este navegador.',
  outTitle: 'Se cerró la sesión en este navegador',
  outText:
    'Se cerró desde otro dispositivo, quizá tu teléfono. Para volver a entrar, pide allí un código nuevo.',
} as const;

export function Welcome() {
  return <WelcomeScreen web={Platform.OS === 'web'} />;
}

/** The screen for a phone or a browser; tests render the browser's elsewhere. */
export function WelcomeScreen({ web }: { web: boolean }) {
  const s = useStore(onSession, sessionState);
  const restoring = !!s.token && !s.user;
  return restoring ? <Restoring /> : <SignUp web={web} />;
}

function Restoring() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.restoring, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
      <Logo size={64} />
      <Text accessibilityRole="header" style={styles.restoringTitle}>
        Recuperando tu cuenta…
      </Text>
      <Text style={styles.lead}>Hace falta internet un momento.</Text>
      <View style={styles.buttons}>
        <Button title="Probar otra vez" onPress={() => void restoreUser().catch(() => {})} />
        <Button title="Empezar de nuevo" kind="ghost" onPress={() => void signOut().catch(() => {})} />
      </View>
    </View>
  );
}

function SignUp({ web }: { web: boolean }) {
  const insets = useSafeAreaInsets();
  // Read once: the note stays until this screen goes.
  const [signedOut] = useState(() => web && signedOutByServer());
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const [inviter, setInviterState] = useState<Inviter | null>(null);
  const [codeOpen, setCodeOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const running = useRef(false);
  // Read by `start` after its waits, when the rendered value may be stale.
  const inviterRef = useRef<Inviter | null>(null);
  const firstLook = useRef<Promise<unknown>>(Promise.resolve());
  const nameField = useRef<TextInputInstance>(null);

  const setInviter = (who: Inviter) => {
    inviterRef.current = who;
    setInviterState(who);
  };

  /** Whether the invite can be used; `quiet` for a code the user did not ask about. */
  const lookUp = async (code: string, quiet: boolean): Promise<boolean> => {
    try {
      const invite = await peekInvite(code);
      if (!invite?.inviter || typeof invite.inviter.id !== 'string') throw new ApiError(500, 'bad answer');
      if (invite.state === 'ok') {
        pendingInvite.set(code);
        setInviter({ id: invite.inviter.id, name: String(invite.inviter.name ?? '') });
        return true;
      }
      if (!quiet) toast(inviteError(new ApiError(410, String(invite.state)), invite.inviter.name));
      pendingInvite.set(null);
      return false;
    } catch (e) {
      if (!quiet) toast(inviteError(e));
      if (e instanceof ApiError && [400, 404, 409, 410].includes(e.status)) pendingInvite.set(null);
      // A clipboard code that could not be checked now is tried again after sign-up.
      else if (quiet) pendingInvite.set(code);
      return false;
    }
  };

  useEffect(() => {
    firstLook.current = (async () => {
      const pending = pendingInvite.code;
      const code = pending ?? (await codeFromClipboard());
      if (!code) return;
      // Taken from the clipboard here: the root's own look must not offer it once more.
      if (!pending) await seenInvites.add(code).catch(() => {});
      // A link may have set the pending invite while the clipboard was read.
      await lookUp(code, !pendingInvite.code);
    })().catch(() => {});
    // Once, when the screen first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const applyCode = async () => {
    const code = cleanCode(typed);
    if (!isCode(code)) {
      toast(BAD_CODE);
      return;
    }
    if (await lookUp(code, false)) setCodeOpen(false);
  };

  const start = async () => {
    const trimmed = name.trim();
    if (!trimmed) {
      toast('Escribe tu nombre');
      return;
    }
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await firstLook.current;
      let code: string | null = null;
      try {
        const answer = await createAccount(trimmed);
        // Taken before signing in, so the root does not open the invite screen as well.
        code = pendingInvite.code;
        pendingInvite.set(null);
        await signIn(answer.token, answer.user);
        offerNotifications();
      } catch (e) {
        // The invite is not lost with a failed start.
        if (code) pendingInvite.set(code);
        toast(startError(e));
        return;
      }
      if (code) await redeemAfterSignUp(code, inviterRef.current?.name);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const linkFirst = web && !inviter;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[
        styles.column,
        { paddingTop: insets.top + 32, paddingBottom: insets.bottom + 32 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.brand}>
        <Logo size={72} />
        <Text accessibilityRole="header" style={styles.title}>
          Nalo
        </Text>
        <Text style={styles.lead}>Llamadas claras aunque haya poca señal.</Text>
      </View>

      {signedOut ? (
        <View accessibilityRole="alert" style={styles.outNote}>
          <Text style={styles.outTitle}>{BROWSER_WELCOME.outTitle}</Text>
          <Text style={styles.outText}>{BROWSER_WELCOME.outText}</Text>
        </View>
      ) : null}

      {/* In a browser the account usually lives on a phone already: linking comes first. Someone
          who was just invited has no account to bring from a phone. */}
      {linkFirst ? (
        <View style={styles.phoneCard}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            {BROWSER_WELCOME.phoneTitle}
          </Text>
          <Text style={styles.phoneWhy}>{BROWSER_WELCOME.phoneWhy}</Text>
          <PhoneCode web first />
        </View>
      ) : null}

      {inviter ? (
        <View accessible accessibilityLabel={`${inviter.name} te invitó a Nalo`} style={styles.inviter}>
          <Avatar name={inviter.name} seed={inviter.id} size={48} />
          <View style={styles.flex}>
            <Text style={styles.inviterName}>{`${inviter.name} te invitó`}</Text>
            <Text style={styles.inviterLine}>Cuando pongas tu nombre, podrán llamarse.</Text>
          </View>
        </View>
      ) : null}

      {linkFirst ? (
        <Text accessibilityRole="header" style={styles.sectionTitle}>
          {BROWSER_WELCOME.newTitle}
        </Text>
      ) : null}
      <Text style={styles.label}>¿Cómo te llaman?</Text>
      {/* Several lines, so that the example wraps rather than being cut on a small screen or in
          large text; the return key still starts, and a name stays on one line. */}
      <TextInput
        ref={nameField}
        value={name}
        onChangeText={(text) => setName(text.replace(/\s*[\r\n]+\s*/g, ' '))}
        onSubmitEditing={() => void start()}
        multiline
        blurOnSubmit
        placeholder="Ej: Mamá, Carlos, Abuela Rosa"
        placeholderTextColor={colors.muted}
        autoComplete="name"
        textContentType="name"
        autoCapitalize="words"
        maxLength={40}
        returnKeyType="go"
        accessibilityLabel="Tu nombre"
        style={[styles.nameField, GROWS]}
      />
      <Text style={styles.help}>Así te verá tu familia cuando llames.</Text>

      <Button
        title={busy ? 'Un momento…' : 'Empezar'}
        kind={linkFirst ? 'ghost' : 'primary'}
        disabled={busy}
        onPress={() => void start()}
      />
      <Text style={styles.note}>
        {web ? BROWSER_WELCOME.note : 'No necesitas número ni contraseña. Tu cuenta queda en este teléfono.'}
      </Text>

      {inviter ? null : codeOpen ? (
        <View style={styles.codeBox}>
          <Text style={styles.label}>Código de invitación</Text>
          {/* The button under the field: beside it, it leaves a whole code no room on a small phone. */}
          <CodeField value={typed} onChange={setTyped} onDone={() => void applyCode()} />
          <Button title="Usar" disabled={typed.length < 8} onPress={() => void applyCode()} />
        </View>
      ) : (
        <Pressable accessibilityRole="link" onPress={() => setCodeOpen(true)} hitSlop={8}>
          <Text style={styles.link}>Tengo un código de invitación</Text>
        </Pressable>
      )}

      {busy ? <ActivityIndicator color={colors.brand} style={styles.spinner} /> : null}
    </ScrollView>
  );
}

/**
 * Links the new account with its inviter. A refusal for good is said; a failure that may
 * pass keeps the code pending and opens the invite screen, which offers to link again.
 * Runs after sign-in, when the root has already replaced this screen with the tabs.
 */
async function redeemAfterSignUp(code: string, inviterName: string | undefined): Promise<void> {
  try {
    const person = await redeemInvite(code);
    addPerson({ id: person.id, name: person.name });
    router.push({ pathname: '/contact', params: { id: person.id, name: person.name, fresh: '1' } });
  } catch (e) {
    if (!mayPass(e)) {
      toast(inviteError(e, inviterName));
      return;
    }
    pendingInvite.set(code);
    router.push(`/i/${code}`);
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  column: { paddingHorizontal: 24, gap: 14 },
  brand: { alignItems: 'center', gap: 10, marginBottom: 12 },
  title: { fontSize: 34, fontWeight: '800', color: colors.ink, letterSpacing: -0.5 },
  lead: { fontSize: 17, color: colors.muted, textAlign: 'center' },
  inviter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.card,
    borderRadius: 18,
    padding: 16,
    borderWidth: 1,
    borderColor: colors.line,
  },
  inviterName: { fontSize: 18, fontWeight: '700', color: colors.ink },
  inviterLine: { fontSize: 15, color: colors.muted, marginTop: 2 },
  label: { fontSize: 17, fontWeight: '700', color: colors.ink, marginTop: 6 },
  nameField: {
    backgroundColor: colors.field,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 19,
    color: colors.ink,
  },
  help: { fontSize: 15, color: colors.muted, marginTop: -6 },
  note: { fontSize: 14, color: colors.muted, textAlign: 'center' },
  codeBox: { gap: 8 },
  sectionTitle: { fontSize: 20, fontWeight: '800', color: colors.ink, marginTop: 8 },
  phoneCard: {
    backgroundColor: colors.card,
    borderRadius: 18,
    padding: 16,
    gap: 10,
    borderWidth: 1,
    borderColor: colors.line,
  },
  phoneWhy: { fontSize: 16, lineHeight: 22, color: colors.ink },
  outNote: { backgroundColor: colors.brandSoft, borderRadius: 14, padding: 14, gap: 4 },
  outTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  outText: { fontSize: 15, lineHeight: 21, color: colors.ink },
  link: { fontSize: 16, fontWeight: '600', color: colors.brandDark, textAlign: 'center', paddingVertical: 8 },
  spinner: { marginTop: 8 },
  flex: { flex: 1 },
  restoring: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    gap: 14,
  },
  restoringTitle: { fontSize: 24, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 12 },
});
