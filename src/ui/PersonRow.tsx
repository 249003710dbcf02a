/**
 * One contact in a list: avatar, name (with a pin when pinned) and the last call; a tap opens
 * the contact, a long press offers to pin or unpin, and two round buttons call by video or voice.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { startCall } from '../call';
import { pins } from '../contacts/pins';
import type { Recent } from '../contacts/recents';
import { drop } from '../core/async';
import { haptics } from '../platform/haptics';
import { logger } from '../platform/log';
import { colors } from './colors';
import { confirm } from './confirm';
import { callIcon, when } from './format';
import { Avatar, Icon, RoundButton } from './widgets';

const log = logger('ui');

export interface PersonRowProps {
  id: string;
  name: string;
  last?: Recent;
  pinned: boolean;
}

function tick(): void {
  try {
    haptics.tap();
  } catch (error) {
    // A phone without haptics still pins.
    log.debug('no haptic tick', { error });
  }
}

export function PersonRow({ person }: { person: PersonRowProps }) {
  const { id, name, last, pinned } = person;
  const pinLabel = pinned ? 'Quitar de fijados' : 'Fijar arriba';

  const offerPin = async () => {
    tick();
    const isPinned = pins.has({ id });
    const ok = await confirm({
      title: name,
      cancel: 'Cancelar',
      confirm: isPinned ? 'Quitar de fijados' : 'Fijar arriba',
    });
    if (ok) pins.toggle({ id, name });
  };

  const open = () => router.push({ pathname: '/contact', params: { id, name } });
  const lastText = last ? `${last.missed ? 'Perdida · ' : ''}${when(last.at)}` : 'Todavía no han hablado';
  return (
    <View style={styles.row}>
      {/* The avatar opens the contact too, but stays out of the row's words: its initials are
          not part of the name a screen reader or a voice command uses. */}
      <Pressable
        accessible={false}
        focusable={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        onPress={open}
      >
        <Avatar name={name} seed={id} size={46} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        // The visible words in their order, then the pin, which only a glyph shows.
        accessibilityLabel={`${name}, ${lastText}${pinned ? ', fijado' : ''}`}
        accessibilityHint="Abre sus llamadas"
        accessibilityActions={[{ name: 'longpress', label: pinLabel }]}
        onAccessibilityAction={(e) => {
          if (e.nativeEvent.actionName === 'longpress') void offerPin();
        }}
        onPress={open}
        onLongPress={() => void offerPin()}
        delayLongPress={400}
        style={({ pressed }) => [styles.main, pressed ? styles.pressed : null]}
      >
        <View style={styles.texts}>
          <View style={styles.nameLine}>
            {/* The trailing space keeps the name a word of its own where a tool joins the lines. */}
            <Text style={styles.name}>{`${name} `}</Text>
            {pinned ? <Icon name="push-pin" size={15} color={colors.brand} /> : null}
          </View>
          {last ? (
            <View style={styles.lastLine}>
              <Icon name={callIcon(last)} size={15} color={last.missed ? colors.bad : colors.ok} />
              <Text style={styles.last}>{lastText}</Text>
            </View>
          ) : (
            <Text style={styles.last}>{lastText}</Text>
          )}
        </View>
      </Pressable>
      <View style={styles.actions}>
        <RoundButton
          icon="videocam"
          size={44}
          bg={colors.brandSoft}
          color={colors.brand}
          a11y={`Videollamada a ${name}`}
          onPress={() => drop(startCall({ id, name }, true))}
        />
        <RoundButton
          icon="call"
          size={44}
          bg={colors.brandSoft}
          color={colors.brand}
          a11y={`Llamar a ${name}`}
          onPress={() => drop(startCall({ id, name }))}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 10 },
  main: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 4,
    borderRadius: 12,
  },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  name: { flexShrink: 1, fontSize: 17, fontWeight: '700', color: colors.ink },
  lastLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  last: { flexShrink: 1, fontSize: 14, color: colors.muted },
  actions: { flexDirection: 'row', gap: 10 },
});
