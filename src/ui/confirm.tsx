/**
 * A yes/no question before an action, drawn by the app itself on every platform. The
 * browser's own dialog only knows "Aceptar" and "Cancelar", which reads backwards for a
 * question such as "¿Cancelar la invitación?"; the phone's is small and varies by maker.
 * Here both answers are written out, large, and the safe one has the focus.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';
import { colors } from './colors';
import { Button } from './widgets';

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** Text of the button that does nothing. */
  cancel: string;
  /** Text of the go-ahead button, drawn as a destructive action. */
  destructive?: string;
  /** Text of the go-ahead button, drawn plain (when `destructive` is not given). */
  confirm?: string;
}

interface Question extends ConfirmOptions {
  answer: (yes: boolean) => void;
}

let ask: ((q: Question) => void) | null = null;

/**
 * True when the user chose the go-ahead button; false when they chose the other, closed the
 * dialog, or another question replaced it. False at once while no host is mounted.
 */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  const host = ask;
  if (!host) return Promise.resolve(false);
  return new Promise<boolean>((answer) => host({ ...options, answer }));
}

/** Where the questions are drawn; mounted once, at the root, above the screens and the call. */
export function ConfirmHost() {
  const [shown, setShown] = useState<Question | null>(null);
  const current = useRef<Question | null>(null);
  const safe = useRef<ViewInstance>(null);

  useEffect(() => {
    const show = (q: Question) => {
      current.current?.answer(false);
      current.current = q;
      setShown(q);
    };
    ask = show;
    return () => {
      if (ask === show) ask = null;
      current.current?.answer(false);
      current.current = null;
    };
  }, []);

  useEffect(() => {
    // A keyboard's Enter must not run the destructive choice by accident.
    if (shown && Platform.OS === 'web') (safe.current as unknown as HTMLElement | null)?.focus?.();
  }, [shown]);

  const close = (yes: boolean) => {
    const q = current.current;
    if (!q) return;
    current.current = null;
    setShown(null);
    q.answer(yes);
  };

  const go = shown ? (shown.destructive ?? shown.confirm ?? 'Sí') : '';
  // The web's dialog element takes its name from here; a phone reads the title first.
  const named = { 'aria-label': shown?.title } as object;
  return (
    <Modal
      visible={!!shown}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => close(false)}
      {...named}
    >
      <View style={styles.fill}>
        <Pressable
          testID="confirm-backdrop"
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          onPress={() => close(false)}
          style={styles.backdrop}
        />
        {shown ? (
          <View testID="confirm" accessibilityViewIsModal style={styles.card}>
            <Text accessibilityRole="header" style={styles.title}>
              {shown.title}
            </Text>
            {shown.message ? <Text style={styles.message}>{shown.message}</Text> : null}
            <View style={styles.buttons}>
              <Button
                title={go}
                kind={shown.destructive ? 'danger' : 'primary'}
                onPress={() => close(true)}
              />
              <Button ref={safe} title={shown.cancel} kind="ghost" onPress={() => close(false)} />
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 20 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(8,12,20,0.55)' },
  card: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 440,
    backgroundColor: colors.card,
    borderRadius: 20,
    padding: 22,
    gap: 10,
  },
  title: { fontSize: 21, fontWeight: '800', color: colors.ink },
  message: { fontSize: 17, lineHeight: 24, color: colors.ink },
  buttons: { gap: 10, marginTop: 8 },
});
