/**
 * The home tab: recent calls, newest first, each returned with one tap. With no calls it
 * points the user at calling someone, or at adding someone when there is nobody yet.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { startCall } from '../../call';
import { people, type Person } from '../../contacts/people';
import { recents, type Recent } from '../../contacts/recents';
import { drop } from '../../core/async';
import { colors, WHITE } from '../../ui/colors';
import { callIcon, callSummary, when } from '../../ui/format';
import { useStore } from '../../ui/useStore';
import { Avatar, Button, Header, Icon, Logo } from '../../ui/widgets';

const subscribeRecents = recents.subscribe;
const getRecents = () => recents.list;
const subscribePeople = people.subscribe;
const getPeople = () => people.list;

/** The current name of each contact, so old records follow a rename. */
function namesOf(list: readonly Person[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const p of list) if (!names.has(p.id)) names.set(p.id, p.name);
  return names;
}

export function Recents() {
  const router = useRouter();
  const calls = useStore(subscribeRecents, getRecents);
  const folks = useStore(subscribePeople, getPeople);
  const names = useMemo(() => namesOf(folks), [folks]);
  const hasPeople = folks.length > 0;

  const toContacts = useCallback(() => router.navigate('/contacts'), [router]);
  const toAdd = useCallback(() => router.push('/add'), [router]);

  return (
    <View style={styles.screen}>
      <Header />
      <FlatList
        data={calls}
        keyExtractor={(r) => r.id}
        renderItem={({ item }) => <Row record={item} name={names.get(item.them.id) ?? item.them.name} />}
        contentContainerStyle={calls.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={
          hasPeople ? (
            <Empty
              title="Llama a tu familia"
              text="Las llamadas de Nalo siguen sonando aunque la señal sea tan mala que WhatsApp se corta."
              button="Elegir a quién llamar"
              onPress={toContacts}
            />
          ) : (
            <Empty
              title="Añade a tu familia"
              text="Mándales una invitación por WhatsApp. Cuando la abran, podrán llamarse gratis, aunque la señal sea mala."
              button="Añadir persona"
              onPress={toAdd}
            />
          )
        }
      />
      {hasPeople ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Nueva llamada"
          onPress={toContacts}
          style={({ pressed }) => [styles.fab, pressed ? styles.fabPressed : null]}
        >
          <Icon name="call" size={27} color={WHITE} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** One recent call; `name` is the person's current name, or the one the record kept. */
export function Row({ record, name }: { record: Recent; name: string }) {
  const [pressed, setPressed] = useState(false);
  const target = { id: record.them.id, name };
  const video = record.video === true;
  const missed = record.missed === true;
  const detail = `${when(record.at)} · ${callSummary(record)}`;
  // The round button sits beside the row's pressable, not inside it, so a screen reader
  // reaches both; the whole row still lights up while its main part is held.
  return (
    <View style={[styles.row, pressed ? styles.rowPressed : null]}>
      {/* The avatar calls too, but stays out of the row's words: its initials are not part of
          the name a screen reader or a voice command uses. */}
      <Pressable
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onPress={() => drop(startCall(target, false))}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={styles.rowAvatar}
      >
        <Avatar name={name} seed={record.them.id} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        // What the row says, after what pressing it does.
        accessibilityLabel={`Llamar a ${name}, ${detail}`}
        onPress={() => drop(startCall(target, false))}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={styles.rowMain}
      >
        <View style={styles.rowText}>
          {/* The trailing space keeps the name a word of its own where a tool joins the lines. */}
          <Text style={[styles.name, { color: missed ? colors.bad : colors.ink }]}>{`${name} `}</Text>
          <View style={styles.detail}>
            <Icon name={callIcon(record)} size={15} color={missed ? colors.bad : colors.ok} />
            {video ? <Icon name="videocam" size={15} color={colors.muted} /> : null}
            <Text style={styles.detailText}>{detail}</Text>
          </View>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={video ? `Videollamada a ${name}` : `Llamar a ${name}`}
        onPress={() => drop(startCall(target, video))}
        hitSlop={6}
        style={styles.callButton}
      >
        <Icon name={video ? 'videocam' : 'call'} size={22} color={colors.brand} />
      </Pressable>
    </View>
  );
}

export function Empty({
  title,
  text,
  button,
  onPress,
}: {
  title: string;
  text: string;
  button: string;
  onPress: () => void;
}) {
  return (
    <View style={styles.empty}>
      <Logo size={64} />
      <Text accessibilityRole="header" style={styles.emptyTitle}>
        {title}
      </Text>
      <Text style={styles.emptyText}>{text}</Text>
      <Button title={button} onPress={onPress} style={styles.emptyButton} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  // Room under the last row to scroll it clear of the floating button.
  list: { paddingBottom: 110 },
  emptyList: { flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  rowMain: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 12,
    paddingVertical: 10,
  },
  rowAvatar: { paddingLeft: 20, paddingVertical: 10 },
  rowPressed: { backgroundColor: '#F3ECE3' },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontSize: 17, fontWeight: '600' },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 3 },
  detailText: { flexShrink: 1, fontSize: 14, color: colors.muted },
  callButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.brandSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 14 },
  emptyTitle: { fontSize: 24, fontWeight: '800', color: colors.ink, textAlign: 'center', marginTop: 6 },
  emptyText: { fontSize: 16, lineHeight: 23, color: colors.muted, textAlign: 'center' },
  emptyButton: { alignSelf: 'stretch', marginTop: 10 },
  fab: {
    position: 'absolute',
    right: 18,
    bottom: 22,
    width: 62,
    height: 62,
    borderRadius: 20,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.brand,
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  fabPressed: { transform: [{ scale: 0.95 }] },
});
