/**
 * One person: call or video-call, pin, the calls with them, and behind "Más opciones" a new
 * invite for a changed phone and the removal. Opened from the contacts list and, with its
 * success banner, right after joining someone through an invite.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { startCall } from '../call';
import { isNetwork, people, removePerson } from '../contacts/people';
import { personKey, pins } from '../contacts/pins';
import { recents, type Recent } from '../contacts/recents';
import { drop } from '../core/async';
import { BackButton, goBack } from '../ui/back';
import { BAD_SOFT, colors, OK_SOFT, WHITE } from '../ui/colors';
import { confirm } from '../ui/confirm';
import { callIcon, callSummary, whenLong } from '../ui/format';
import { toast } from '../ui/toast';
import { useStore } from '../ui/useStore';
import { Avatar, Icon, type IconName } from '../ui/widgets';

/**
 * These getters live outside the component so that the same functions are passed on each render.
 * They read the field when called, so they see the list as it is then.
 */
const getPeople = () => people.list;
/**
 * Kept apart from the list because an empty list looks the same before and after loading; this
 * flag tells the two apart.
 */
const getLoaded = () => people.loaded;
const getPins = () => pins.list;
const getRecents = () => recents.list;

/**
 * A key repeated in the address arrives as an array, and the first value wins: `id=a&id=b` gives
 * "a". A missing key or an empty array gives an empty string, so callers never handle undefined.
 */
function param(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The name up to its first space; the whole name when it has none. */
function firstWord(name: string): string {
  // "Ana María López" has its first space at index 3 and gives "Ana". A name starting with a space
  // gives an empty string, since the cut is then at index 0.
  const i = name.indexOf(' ');
  return i < 0 ? name : name.slice(0, i);
}

/**
 * The route supplies only an id, a fallback name and the banner flag; the rest is derived on each
 * render from the people, pins and recents stores. Someone who is not in the list still gets a
 * profile, a history and call buttons, but not the options at the bottom. `more` is the only local
 * state.
 */
export function Contact() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const params = useLocalSearchParams<{ id?: string; name?: string; fresh?: string }>();
  const id = param(params.id);
  // Tests presence, not value, so `fresh=0` shows the banner just as `fresh=1` does.
  const fresh = params.fresh !== undefined;

  const folks = useStore(people.subscribe, getPeople);
  const loaded = useStore(people.subscribe, getLoaded);
  // Redraws on every pin change; `pins.has` below reads the store itself.
  useStore(pins.subscribe, getPins);
  const calls = useStore(recents.subscribe, getRecents);
  const [more, setMore] = useState(false);

  // With an empty id the search is skipped, and the screen treats the person as not being a
  // contact.
  const person = id ? folks.find((p) => p.id === id) : undefined;
  // The stored name wins, so a rename shows here even when the route carries the old one. The
  // route's name is used only when the person is not in the list.
  const shown = person?.name ?? param(params.name);
  // Pinning, calling and the history key all use this one object, so a call or a pin carries the
  // same name the screen shows.
  const target = { id, name: shown };
  const isContact = !!person;
  const first = firstWord(shown);
  const key = personKey(target);
  const pinned = pins.has(target);
  // Both sides go through `personKey`, so records match by its rule and not by the name saved with
  // the call. The memo depends on `key` because `target` is a new object on each render and would
  // force the filter to run again.
  const history = useMemo(() => calls.filter((r) => personKey(r.them) === key), [calls, key]);

  const togglePin = () => {
    // Without an id there is nobody to pin.
    if (id) pins.toggle(target);
  };

  // Asks, removes, then leaves, in that order. The screen does not touch the people list or the
  // pins itself; both are left to `removePerson`. The promise does not reject when the removal
  // fails, since that error ends in a toast.
  const remove = async () => {
    const yes = await confirm({
      title: `¿Quitar a ${shown}?`,
      message:
        'Ya no podrán llamarse. Para volver a hablar, uno de los dos tendrá que mandar una invitación nueva.',
      cancel: 'Cancelar',
      destructive: 'Quitar',
    });
    // Nothing has been sent yet at this point, so cancelling leaves no trace.
    if (!yes) return;
    try {
      await removePerson(id);
    } catch (e) {
      // The failure is told apart only to choose the words. Either way the return keeps the screen
      // open with its options, so the removal can be tried again.
      toast(isNetwork(e) ? 'Sin conexión. Inténtalo otra vez.' : 'No se pudo eliminar');
      return;
    }
    // Reached only when the removal succeeded; leaving earlier would hide a failure behind the
    // previous screen.
    goBack();
  };

  // Built as an element and handed to the list, so the profile and buttons scroll with the calls.
  // The note about a missing contact waits for `loaded`; without that, it would flash on every
  // profile opened before the list is ready.
  const header = (
    <View>
      <View style={styles.profile}>
        <Avatar name={shown} seed={id} size={92} />
        <Text accessibilityRole="header" style={styles.name}>
          {shown}
        </Text>
        {!isContact && loaded ? <Text style={styles.gone}>Ya no está en tus contactos</Text> : null}
      </View>
      {fresh ? (
        <View style={styles.banner}>
          <Icon name="check-circle" color={colors.ok} />
          <Text style={styles.bannerText}>{`¡Listo! Ya puedes llamar a ${first}.`}</Text>
        </View>
      ) : null}
      <View style={styles.actions}>
        <Action icon="call" label="Llamar" primary onPress={() => drop(startCall(target, false))} />
        <Action icon="videocam" label="Videollamada" onPress={() => drop(startCall(target, true))} />
      </View>
      <Text style={styles.heading}>Llamadas</Text>
    </View>
  );

  // Three outcomes: nothing for someone who is not a contact, the two rows once `more` is set, and
  // otherwise the button that sets it. Nothing here sets it back, so the rows stay until the
  // screen is left. The invite gets the id as `replaces` and the full name, while the visible rows
  // use the first word.
  const footer = !isContact ? null : more ? (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.push({ pathname: '/add', params: { replaces: id, name: shown } })}
        style={styles.option}
      >
        <Icon name="phonelink-ring" color={colors.brandDark} />
        <View style={styles.optionText}>
          <Text style={styles.optionTitle}>{`¿${first} cambió de teléfono?`}</Text>
          <Text style={styles.optionSub}>Mándale una invitación nueva</Text>
        </View>
      </Pressable>
      <View style={styles.hairline} />
      <Pressable accessibilityRole="button" onPress={() => drop(remove())} style={styles.option}>
        <Icon name="person-remove" color={colors.bad} />
        <Text style={[styles.optionTitle, { color: colors.bad }]}>{`Quitar a ${first}`}</Text>
      </Pressable>
    </View>
  ) : (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Más opciones"
      onPress={() => setMore(true)}
      style={styles.more}
    >
      <Text style={styles.moreText}>Más opciones</Text>
      <Icon name="expand-more" color={colors.muted} />
    </Pressable>
  );

  // The pin chip takes its colours, wording and spoken label from `pinned`, and the label says
  // what a press will do while the visible word says how things stand. The list shows its empty
  // text below the header, so a person without calls still has the whole profile.
  return (
    <View style={styles.screen}>
      <View style={[styles.top, { paddingTop: insets.top + 6 }]}>
        <BackButton />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pinned ? 'Quitar de fijados' : 'Fijar arriba en Contactos'}
          onPress={togglePin}
          style={[styles.chip, { backgroundColor: pinned ? colors.brand : colors.brandSoft }]}
        >
          <Icon name="push-pin" size={18} color={pinned ? WHITE : colors.brandDark} />
          <Text style={[styles.chipText, { color: pinned ? WHITE : colors.brandDark }]}>
            {pinned ? 'Fijado' : 'Fijar'}
          </Text>
        </Pressable>
      </View>
      <FlatList
        data={history}
        keyExtractor={(r) => r.id}
        renderItem={({ item, index }) => <HistoryRow record={item} first={index === 0} />}
        ListHeaderComponent={header}
        ListEmptyComponent={<Text style={styles.none}>Todavía no han hablado por Nalo.</Text>}
        ListFooterComponent={footer ?? undefined}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 32 }]}
      />
    </View>
  );
}

/** A large action tile; its label is also what a screen reader says. */
export function Action({
  icon,
  label,
  primary = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  /**
   * Picks the filled look, white on the brand colour; left out, the tile is dark on the soft
   * shade.
   */
  primary?: boolean;
  onPress: () => void;
}) {
  // Must change together with the background below, which depends on the same flag, or the icon
  // and label would lose their contrast.
  const fg = primary ? WHITE : colors.brandDark;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: primary ? colors.brand : colors.brandSoft },
        pressed ? styles.actionPressed : null,
      ]}
    >
      <Icon name={icon} size={28} color={fg} />
      <Text style={[styles.actionLabel, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A missed call is tested first, because it also has a direction: `dir: 'in'` with `missed` gives
 * "Llamada perdida", not "Entrante". A direction other than 'in' counts as outgoing.
 */
function kindOf(r: Recent): string {
  if (r.missed) return 'Llamada perdida';
  return r.dir !== 'in' ? 'Saliente' : 'Entrante';
}

/** One call with this person, read out as one element. */
export function HistoryRow({ record, first = false }: { record: Recent; first?: boolean }) {
  // Old or plain records may leave these flags out; comparing with true turns undefined into
  // false.
  const missed = record.missed === true;
  const video = record.video === true;
  const kind = kindOf(record);
  const time = whenLong(record.at);
  const summary = callSummary(record);
  // `accessible` makes the row a single stop for a screen reader, so the label has to carry
  // everything, such as "Llamada perdida, video, …, Perdida". The visible row drops the summary of
  // a missed call, as its title already says so. `first` leaves out the dividing line above the
  // top row.
  return (
    <View
      accessible
      accessibilityLabel={`${kind}${video ? ', video' : ''}, ${time}, ${summary}`}
      style={[styles.historyRow, first ? null : styles.historyLine]}
    >
      <View style={[styles.circle, { backgroundColor: missed ? BAD_SOFT : OK_SOFT }]}>
        <Icon name={callIcon(record)} size={18} color={missed ? colors.bad : colors.ok} />
      </View>
      <View style={styles.historyText}>
        <View style={styles.kindLine}>
          <Text style={[styles.kind, { color: missed ? colors.bad : colors.ink }]}>{kind}</Text>
          {video ? <Icon name="videocam" size={16} color={colors.muted} /> : null}
        </View>
        <Text style={styles.time}>{time}</Text>
      </View>
      {missed ? null : <Text style={styles.summary}>{summary}</Text>}
    </View>
  );
}

/**
 * The action tiles do not shrink and are at least 140 wide, so with the gap of 12 the pair needs
 * 292 across before it can stand side by side; longer labels need more. `circle` has a radius of
 * half its 36, which makes it round. `summary` keeps to the right edge through its automatic
 * margin, also after wrapping.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingBottom: 6,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    marginRight: 8,
  },
  chipText: { fontSize: 15, fontWeight: '700' },
  list: { paddingHorizontal: 20 },
  profile: { alignItems: 'center', paddingTop: 4, paddingBottom: 18 },
  name: {
    fontSize: 26,
    fontWeight: '800',
    color: colors.ink,
    textAlign: 'center',
    marginTop: 12,
    letterSpacing: -0.3,
  },
  gone: { marginTop: 6, fontSize: 15, color: colors.muted },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: OK_SOFT,
    borderRadius: 14,
    padding: 14,
    marginBottom: 16,
  },
  bannerText: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.ink },
  // Side by side while both labels fit, one above the other with large text.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  action: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: 'auto',
    minWidth: 140,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 18,
    paddingHorizontal: 8,
    borderRadius: 18,
  },
  actionPressed: { transform: [{ scale: 0.97 }], opacity: 0.9 },
  actionLabel: { fontSize: 16, fontWeight: '700' },
  heading: {
    marginTop: 28,
    marginBottom: 8,
    fontSize: 14,
    fontWeight: '700',
    color: colors.muted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  none: { fontSize: 15, color: colors.muted, paddingVertical: 12 },
  // The summary moves under the time when large text leaves no room beside it.
  historyRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingVertical: 10 },
  historyLine: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.line },
  circle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  historyText: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  kindLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  kind: { fontSize: 16, fontWeight: '600' },
  time: { fontSize: 14, color: colors.muted, marginTop: 2 },
  summary: { fontSize: 14, color: colors.muted, marginLeft: 'auto' },
  more: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 4,
    marginTop: 24,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  moreText: { fontSize: 16, fontWeight: '600', color: colors.muted },
  card: { backgroundColor: colors.card, borderRadius: 16, marginTop: 24 },
  option: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  optionText: { flex: 1 },
  optionTitle: { fontSize: 16, fontWeight: '600', color: colors.ink },
  optionSub: { fontSize: 14, color: colors.muted, marginTop: 2 },
  hairline: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 16 },
});
