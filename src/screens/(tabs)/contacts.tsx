/**
 * The people the user can call, pinned first, each with the last call; adding by invite,
 * typing a received code, and the invites nobody has opened yet.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { cancelInvite, isNetwork, people, refreshPeople, type WaitingInvite } from '../../contacts/people';
import { pins } from '../../contacts/pins';
import { recents } from '../../contacts/recents';
import { drop } from '../../core/async';
import { compareNames, lowerEs } from '../../ui/collate';
import { colors, WHITE } from '../../ui/colors';
import { confirm } from '../../ui/confirm';
import { PersonRow } from '../../ui/PersonRow';
import { toast } from '../../ui/toast';
import { useStore } from '../../ui/useStore';
import { Button, Header, Icon } from '../../ui/widgets';
import { buildSections, type PersonRowData, type Section } from '../contactSections';

/**
 * Six people bring the search field; five are drawn without it.
 */
const SEARCH_FROM = 6;
/**
 * With two people or fewer the pinning hint stays away, even when nobody is pinned.
 */
const HINT_FROM = 3;
const HOUR_MS = 3600000;
/**
 * Made once outside the component, so its identity never changes and the useMemo below can leave
 * it out of its dependencies.
 */
const collation = { compare: compareNames, lower: lowerEs };

/** How long ago an invite went out; read when the row is drawn. */
export function inviteAge(createdAt: number, now = Date.now()): string {
  // Whole hours, rounded down: 59 minutes give 0 and read "hace un momento", 90 minutes give 1 and
  // read "hace 1 h". A createdAt ahead of this phone's clock gives a negative number and also
  // lands in the first case.
  const h = Math.floor((now - createdAt) / HOUR_MS);
  if (h < 1) return 'hace un momento';
  // 23 h 59 min still reads "hace 23 h"; from exactly 24 h the word takes over from the number.
  if (h < 24) return `hace ${h} h`;
  return 'ayer';
}

/**
 * Drawn both in the empty state and in the footer of the filled list. It keeps no state and does
 * not hide itself after cancelling: it stays for as long as people.waiting carries the invite.
 */
export function WaitingRow({ invite }: { invite: WaitingInvite }) {
  // Asks first, then cancels. The press handler discards the returned promise, so a failed cancel
  // has to be reported in here.
  const cancel = async () => {
    const ok = await confirm({
      title: '¿Cancelar la invitación?',
      message: 'Si alguien la abre después, no funcionará.',
      cancel: 'No',
      // The go-ahead answers the question: "Cancelar" beside "No" would read as keeping it.
      destructive: 'Sí, cancelarla',
    });
    // Any falsy answer leaves the invite as it was, with no request and no toast.
    if (!ok) return;
    try {
      await cancelInvite(invite.id);
    } catch (e) {
      // A connection failure is worth another try, so its text says so; other errors only say that
      // it did not work. Success shows no toast.
      toast(isNetwork(e) ? 'Sin conexión. Inténtalo otra vez.' : 'No se pudo cancelar');
    }
  };
  return (
    <View style={styles.waiting}>
      <View style={styles.waitingIcon}>
        <Icon name="schedule-send" size={22} color={colors.muted} />
      </View>
      <View style={styles.waitingText}>
        <Text style={styles.waitingTitle}>Invitación enviada</Text>
        <Text style={styles.waitingAge}>{`${inviteAge(invite.createdAt)} · todavía no la abren`}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancelar invitación"
        hitSlop={8}
        onPress={() => void cancel()}
        style={styles.trailing}
      >
        <Text style={styles.cancel}>Cancelar</Text>
      </Pressable>
    </View>
  );
}

/**
 * Ends both the empty state and the list footer, so a code can be entered with or without
 * contacts.
 */
export function CodeLink() {
  return (
    <Pressable
      accessibilityRole="link"
      hitSlop={8}
      onPress={() => router.push('/join')}
      style={styles.codeLink}
    >
      <Text style={styles.codeLinkText}>¿Te mandaron un código? Escríbelo aquí</Text>
    </Pressable>
  );
}

/**
 * Used only in the header of the filled list. The empty state has a full-width button to the same
 * "/add" route instead.
 */
function AddPill() {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Añadir persona"
      onPress={() => router.push('/add')}
      style={({ pressed }) => [styles.pill, pressed ? styles.pressed : null]}
    >
      <Icon name="person-add" size={20} color={WHITE} />
      <Text style={styles.pillText}>Añadir</Text>
    </Pressable>
  );
}

/**
 * Every hook runs above the early return for an empty list. Moving one below it would change the
 * number of hooks between renders when the first person arrives or the last one goes, which React
 * does not allow.
 */
export function ContactsScreen() {
  const list = useStore(people.subscribe, () => people.list);
  const waiting = useStore(people.subscribe, () => people.waiting);
  const pinned = useStore(pins.subscribe, () => pins.list);
  const records = useStore(recents.subscribe, () => recents.list);
  const [query, setQuery] = useState('');
  // Follows only the pull gesture; the refresh on focus runs without a spinner.
  const [refreshing, setRefreshing] = useState(false);

  // Runs each time the tab gains focus. The callback is memoised with no dependencies because
  // useFocusEffect runs again whenever it gets a new function: an inline one would refresh after
  // every render, and a refresh that changes the list renders again.
  useFocusEffect(
    useCallback(() => {
      drop(refreshPeople());
    }, []),
  );

  // Rebuilds only when one of the four inputs changes by reference. The stores must therefore hand
  // out a new array for each change; one altered in place would leave the old sections on screen.
  const sections = useMemo(
    () => buildSections(list, records, pinned, query, collation),
    [list, records, pinned, query],
  );

  // Unlike the refresh on focus, a pull passes true to refreshPeople and holds the spinner until
  // the promise settles.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refreshPeople(true);
    } finally {
      // In finally, so a refresh that rejects also ends the spinner instead of leaving it turning.
      setRefreshing(false);
    }
  }, []);

  // One element serves both layouts, since the early return lets only one of them be drawn.
  // Android reads colors for the spinner, iOS reads tintColor.
  const refresh = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      colors={[colors.brand]}
      tintColor={colors.brand}
    />
  );

  // Tests the whole list, not the filtered sections. A search without matches must stay in the
  // layout below, which has the search field and says "Nadie con ese nombre"; testing the sections
  // would take the field away in the middle of typing.
  if (list.length === 0) {
    return (
      <View style={styles.screen}>
        <Header />
        <ScrollView contentContainerStyle={styles.empty} refreshControl={refresh}>
          <View style={styles.emptyIcon}>
            <Icon name="people" size={46} color={colors.brand} />
          </View>
          <Text accessibilityRole="header" style={styles.emptyTitle}>
            Añade a tu familia
          </Text>
          <Text style={styles.emptyText}>
            Mándales una invitación por WhatsApp. Cuando la abran, aparecerán aquí y podrán llamarse gratis.
          </Text>
          <Button title="Añadir persona" onPress={() => router.push('/add')} style={styles.fullWidth} />
          {waiting.length ? (
            <View style={styles.fullWidth}>
              {waiting.map((w) => (
                <WaitingRow key={w.id} invite={w} />
              ))}
            </View>
          ) : null}
          <CodeLink />
        </ScrollView>
      </View>
    );
  }

  // Sits under the last section and also under an empty search result. The hint compares pins with
  // the people listed, so a pin left from somebody no longer there does not count: three people
  // and only such a pin still show it.
  const footer = (
    <View style={styles.footer}>
      {waiting.length ? (
        <>
          <Text style={styles.sectionTitle}>Esperando que abran tu invitación</Text>
          {waiting.map((w) => (
            <WaitingRow key={w.id} invite={w} />
          ))}
        </>
      ) : null}
      {!list.some((p) => pinned.some((pin) => pin.id === p.id)) && list.length >= HINT_FROM ? (
        <Text style={styles.hint}>Deja el dedo sobre un nombre para fijarlo arriba.</Text>
      ) : null}
      <CodeLink />
    </View>
  );

  // The search field and its clear button come and go separately: the first depends on the number
  // of people, the second on a non-empty query. Taps are persisted as "handled" so that pressing a
  // row with the keyboard open reaches the row at once; by default the first tap would only close
  // the keyboard. Rows are keyed by person id, so an id must not appear twice across the sections.
  return (
    <View style={styles.screen}>
      <Header right={<AddPill />} />
      {list.length >= SEARCH_FROM ? (
        <View style={styles.search}>
          <Icon name="search" size={22} color={colors.muted} />
          <TextInput
            value={query}
            onChangeText={setQuery}
            placeholder="Buscar"
            placeholderTextColor={colors.muted}
            returnKeyType="search"
            style={styles.searchInput}
          />
          {query ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Borrar búsqueda"
              hitSlop={8}
              onPress={() => setQuery('')}
              style={styles.clear}
            >
              <Icon name="close" size={16} color={WHITE} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <SectionList<PersonRowData, Section>
        sections={sections}
        keyExtractor={(p) => p.id}
        renderItem={({ item }) => <PersonRow person={item} />}
        renderSectionHeader={({ section }) =>
          section.title ? <Text style={styles.sectionTitle}>{section.title}</Text> : null
        }
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={20}
        ListEmptyComponent={<Text style={styles.nobody}>Nadie con ese nombre</Text>}
        ListFooterComponent={footer}
        refreshControl={refresh}
        contentContainerStyle={styles.listContent}
      />
    </View>
  );
}

/**
 * The round shapes take half their side as radius (24 and 12, 46 and 23, 92 and 46), so change
 * both together. sectionTitle also styles the heading over the waiting invites, which keeps it
 * like the list's own headings.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  flex: { flex: 1 },
  pressed: { opacity: 0.85 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.brand,
    borderRadius: 20,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  pillText: { color: WHITE, fontWeight: '700', fontSize: 15 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginBottom: 6,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: colors.field,
  },
  searchInput: { flex: 1, fontSize: 17, paddingVertical: 12, color: colors.ink },
  clear: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listContent: { paddingBottom: 24 },
  sectionTitle: {
    fontSize: 14,
    fontWeight: '700',
    color: colors.muted,
    paddingHorizontal: 20,
    paddingTop: 14,
    paddingBottom: 4,
  },
  nobody: { fontSize: 16, color: colors.muted, textAlign: 'center', paddingVertical: 28 },
  footer: { paddingTop: 8, gap: 4 },
  hint: {
    fontSize: 14,
    color: colors.muted,
    textAlign: 'center',
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  codeLink: { paddingVertical: 16, alignItems: 'center' },
  codeLinkText: { fontSize: 16, fontWeight: '600', color: colors.brandDark, textAlign: 'center' },
  // With little room (a small phone, large text) the button moves under the words instead of
  // squeezing them into broken pieces.
  waiting: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  waitingText: { flexGrow: 1, flexShrink: 1, flexBasis: 170 },
  trailing: { marginLeft: 'auto' },
  waitingIcon: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.field,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waitingTitle: { fontSize: 16, fontWeight: '700', color: colors.ink },
  waitingAge: { fontSize: 14, color: colors.muted, marginTop: 2 },
  cancel: { fontSize: 15, fontWeight: '700', color: colors.bad, paddingHorizontal: 6 },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 40, paddingBottom: 24, gap: 14 },
  emptyIcon: {
    width: 92,
    height: 92,
    borderRadius: 46,
    backgroundColor: colors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyTitle: { fontSize: 24, fontWeight: '800', color: colors.ink, textAlign: 'center' },
  emptyText: { fontSize: 17, lineHeight: 24, color: colors.muted, textAlign: 'center' },
  fullWidth: { alignSelf: 'stretch' },
});
