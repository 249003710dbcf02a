/**
 * The settings tab: the name contacts see, the voice quality calls start with, relay-only
 * connections, how calls ring while Nalo is closed, the computer link and account deletion.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { relayOffered } from '../../call';
import { rename } from '../../core/account';
import { drop } from '../../core/async';
import { onSession, session, sessionState } from '../../core/session';
import { LEVELS } from '../../core/levels';
import { settings, settingsState, subscribeSettings } from '../../settings/settings';
import { colors, WHITE } from '../../ui/colors';
import { confirm } from '../../ui/confirm';
import { toast } from '../../ui/toast';
import { useStore } from '../../ui/useStore';
import { Avatar, Header, Icon } from '../../ui/widgets';
import { deleteAccount as removeAccount } from '../deleteAccount';
import { RingChannel } from '../RingChannel';

/**
 * Only the wording, keyed by kbps. `LEVELS` decides which rows exist and in what order. A level
 * without `sub` gets a single line of text.
 */
const LEVEL_TEXT: Readonly<Record<number, { title: string; sub?: string }>> = {
  8: { title: 'Normal', sub: 'Recomendada, gasta menos datos' },
  12: { title: 'Buena' },
  16: { title: 'Muy buena' },
  24: { title: 'Alta', sub: 'Solo con buena conexión' },
};

// The settings store keeps each value as it is assigned, and the screen redraws from it.
function storeLevel(kbps: number): void {
  settings.kbps = kbps;
}

/**
 * Given directly to the switch, which passes its new position. While the server has no relay the
 * switch is disabled, so the stored choice stays as it was.
 */
function storeRelay(on: boolean): void {
  settings.relay = on;
}

/**
 * The user, the level and the relay choice come from stores, so a change made elsewhere, such as
 * in a call, redraws the screen. Only the name draft and the relay look-up are local state.
 */
export function SettingsScreen() {
  const router = useRouter();
  // The avatar is drawn from this saved user and not from the draft, so its initials change after
  // a save and not at each key press. Without a user it falls back to "?".
  const { user } = useStore(onSession, sessionState);
  // The name being written; the session holds the saved one.
  const [name, setName] = useState(() => session.user?.name ?? '');
  // No local copy is kept: pressing a row or the switch writes to the store, and the new value
  // comes back through this subscription.
  const { kbps: level, relay } = useStore(subscribeSettings, settingsState);
  // Relayed calls need a relay: a server without one gets the switch off and disabled.
  const [relayHere, setRelayHere] = useState<boolean | null>(null);
  // Asked once per mount. `live` keeps an answer that arrives after the screen has gone from
  // setting state.
  useEffect(() => {
    let live = true;
    // A failed look-up is swallowed on purpose: `relayHere` stays null and the switch stays
    // usable.
    relayOffered().then(
      (offered) => live && setRelayHere(offered),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  // Compared with `false` because null means not known yet, or that the look-up failed, and
  // neither may disable the switch. Example: stored relay true and offered false give `true &&
  // !true`, so the switch shows off while the setting itself stays true.
  const noRelay = relayHere === false;
  // Lets the pencil focus the field. The pencil is hidden from screen readers, as the labelled
  // field already does the same for them.
  const nameInput = useRef<TextInputInstance>(null);

  // Runs each time the field loses focus, changed or not, so `rename` has to decide whether there
  // is anything to save. The draft is passed untrimmed.
  const saveName = async () => {
    // Any result other than "saved" or "failed" needs no message, and the draft stays as typed.
    // After a save the field is not rewritten either: "  Rosa María  " keeps its spaces on screen
    // while the session holds "Rosa María".
    const result = await rename(name);
    if (result === 'saved') toast('Nombre guardado');
    if (result === 'failed') {
      toast('Sin conexión: no se guardó el nombre');
      // Read from the session at this moment, not from `user`, which is the value of the render
      // that started the save and may be older.
      setName(session.user?.name ?? '');
    }
  };

  // Only asks and hands over. Messages for a refused deletion and the move to the welcome screen
  // are not handled here, so they have to come from `removeAccount` and what it sets off. The
  // import is renamed because this function has the same name.
  const deleteAccount = async () => {
    const yes = await confirm({
      title: '¿Borrar tu cuenta?',
      message:
        'Perderás todos tus contactos, aquí y en la computadora, y no se puede deshacer. Cada persona tendrá que invitarte de nuevo.',
      cancel: 'Cancelar',
      destructive: 'Sí, borrar todo',
    });
    // Cancelling ends here, before any request is sent.
    if (!yes) return;
    await removeAccount();
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap on a row or button count while the keyboard
  // is open; otherwise the first tap would only close it. The rename and the deletion are started
  // through `drop`, as the press and blur handlers do not wait for them.
  return (
    <View style={styles.screen}>
      <Header />
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <View style={[styles.card, styles.me]}>
          <Avatar name={user?.name || '?'} seed={user?.id} size={58} />
          <View style={styles.flex}>
            <TextInput
              ref={nameInput}
              accessibilityLabel="Tu nombre"
              value={name}
              onChangeText={setName}
              onBlur={() => drop(saveName())}
              maxLength={40}
              returnKeyType="done"
              autoCapitalize="words"
              autoCorrect={false}
              numberOfLines={1}
              style={styles.input}
            />
            <Text style={styles.caption}>Así te ven tus contactos</Text>
          </View>
          {/* The pencil is what people tap to change their name. */}
          <Pressable
            accessible={false}
            importantForAccessibility="no"
            hitSlop={12}
            onPress={() => nameInput.current?.focus()}
          >
            <Icon name="edit" color={colors.muted} />
          </Pressable>
        </View>

        <Text style={styles.heading}>Calidad de voz al empezar</Text>
        <View accessibilityRole="radiogroup" aria-label="Calidad de voz al empezar" style={styles.card}>
          {LEVELS.map((kbps, i) => {
            // A level added to `LEVELS` without wording still gets a usable row: 32 would read "32
            // · 32 kbps".
            const text = LEVEL_TEXT[kbps] ?? { title: `${kbps}` };
            // Compared with the stored level, so the check moves as soon as the store changes. A
            // stored value that is not in `LEVELS` leaves every row unchecked.
            const selected = kbps === level;
            // The same flag feeds the accessibility state, the aria attribute and the check icon,
            // so what is read aloud matches what is seen. The dividing line is drawn above every
            // row but the first.
            return (
              <Pressable
                key={kbps}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => storeLevel(kbps)}
                style={[styles.level, i > 0 ? styles.line : null]}
              >
                <View style={styles.flex}>
                  <Text style={styles.title}>
                    {`${text.title} `}
                    <Text style={styles.kbps}>{`· ${kbps} kbps`}</Text>
                  </Text>
                  {text.sub ? <Text style={styles.sub}>{text.sub}</Text> : null}
                </View>
                {selected ? <Icon name="check" size={22} color={colors.brand} /> : null}
              </Pressable>
            );
          })}
        </View>
        <Text style={styles.help}>
          Puedes cambiarla durante la llamada con el botón «Calidad». Si eliges más y la señal empeora, baja
          sola.
        </Text>

        <Text style={styles.heading}>Conexión</Text>
        <View style={[styles.card, styles.row]}>
          <View style={styles.flex}>
            <Text style={styles.title}>Las llamadas no conectan</Text>
            <Text style={styles.sub}>
              {noRelay
                ? 'Este servidor no lo ofrece.'
                : 'Actívalo solo si no logras llamar desde esta red (Wi-Fi del trabajo, de un hotel…).'}
            </Text>
          </View>
          <Switch
            accessibilityLabel="Las llamadas no conectan"
            accessibilityHint={noRelay ? 'Este servidor no lo ofrece.' : undefined}
            value={relay && !noRelay}
            disabled={noRelay}
            aria-disabled={noRelay}
            onValueChange={storeRelay}
            trackColor={{ true: colors.brand, false: colors.muted }}
            thumbColor={WHITE}
          />
        </View>

        <RingChannel />

        <View style={styles.info}>
          <Icon name="graphic-eq" color={colors.brand} />
          <Text style={styles.infoText}>
            Nalo no gasta datos cuando no estás en una llamada: no muestra quién está conectado ni manda
            mensajes. Una hora de llamada de voz gasta unos 6 MB.
          </Text>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Usar Nalo en la computadora"
          accessibilityHint="Llama también desde el navegador, con tu misma cuenta."
          onPress={() => router.push('/computer')}
          style={({ pressed }) => [styles.card, styles.row, pressed ? styles.pressed : null]}
        >
          <Icon name="computer" color={colors.brandDark} />
          <View style={styles.flex}>
            <Text style={styles.title}>Usar Nalo en la computadora</Text>
            <Text style={styles.sub}>Llama también desde el navegador, con tu misma cuenta.</Text>
          </View>
          <Icon name="chevron-right" color={colors.muted} />
        </Pressable>

        <Pressable
          accessibilityRole="button"
          onPress={() => drop(deleteAccount())}
          hitSlop={8}
          style={styles.delete}
        >
          <Text style={styles.deleteText}>Borrar mi cuenta</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `minWidth: 0` on `flex` lets a text column shrink and wrap instead of pushing the icon or switch
 * beside it out of the row. `overflow: 'hidden'` on `card` clips its rows to the rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { paddingHorizontal: 16, paddingBottom: 40 },
  flex: { flex: 1, minWidth: 0 },
  card: { backgroundColor: colors.card, borderRadius: 16, overflow: 'hidden' },
  me: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16, marginTop: 4 },
  input: {
    fontSize: 20,
    fontWeight: '700',
    color: colors.ink,
    paddingVertical: 4,
    paddingHorizontal: 0,
  },
  caption: { fontSize: 14, color: colors.muted, marginTop: 2 },
  heading: {
    marginTop: 26,
    marginBottom: 8,
    marginHorizontal: 4,
    fontSize: 14,
    fontWeight: '700',
    color: colors.muted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  level: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14 },
  line: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  title: { fontSize: 17, fontWeight: '600', color: colors.ink },
  kbps: { fontSize: 14, fontWeight: '400', color: colors.muted },
  sub: { fontSize: 14, lineHeight: 19, color: colors.muted, marginTop: 3 },
  help: { fontSize: 14, lineHeight: 20, color: colors.muted, marginTop: 10, marginHorizontal: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  info: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: colors.brandSoft,
    borderRadius: 16,
    padding: 16,
    marginTop: 26,
    marginBottom: 14,
  },
  infoText: { flex: 1, fontSize: 15, lineHeight: 21, color: colors.ink },
  pressed: { opacity: 0.85 },
  delete: { alignSelf: 'center', paddingVertical: 14, paddingHorizontal: 20, marginTop: 18 },
  deleteText: { fontSize: 16, fontWeight: '700', color: colors.bad },
});
