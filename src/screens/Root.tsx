/**
 * The router's root layout, mounted for the life of the process: holds the splash screen
 * until start-up has run, keeps the user on the welcome screen while signed out and off it
 * while signed in, opens pending and clipboard invites, and draws the call and the toast
 * above every screen.
 */
import { Stack, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { callStore } from '../call';
import { boot, setBootToast, takePendingInvite, watchClipboard } from '../shell/boot';
import { onSession, sessionState } from '../core/session';
import { Behind } from '../ui/Behind';
import { colors } from '../ui/colors';
import { ConfirmHost } from '../ui/confirm';
import { toast, ToastHost } from '../ui/toast';
import { useStore } from '../ui/useStore';
import { CallOverlay } from './call';
import { NotifyOffer } from './NotifyOffer';
import { OfflineNote } from './OfflineNote';

SplashScreen.preventAutoHideAsync().catch(() => {});
setBootToast(toast);

export function Root() {
  const [ready, setReady] = useState(false);
  const s = useStore(onSession, sessionState);
  const signedIn = !!(s.token && s.user);
  const inCall = useStore(callStore.subscribe, callStore.get) !== null;
  const segments = useSegments() as string[];
  const router = useRouter();
  const first = segments[0];

  useEffect(() => {
    let live = true;
    boot()
      .catch(() => {})
      .finally(() => {
        if (live) setReady(true);
        SplashScreen.hideAsync().catch(() => {});
      });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    // An unknown address says so first; its way home leads on from there.
    if (first === '+not-found') return;
    if (!signedIn) {
      // An invite link keeps its screen until it has put the code aside, then leads on itself:
      // its screen may mount after this effect has run.
      if (first !== 'welcome' && first !== 'i') router.replace('/welcome');
      return;
    }
    if (first === 'welcome') {
      router.replace('/');
      return;
    }
    if (first !== 'i') {
      const code = takePendingInvite();
      if (code) router.push(`/i/${code}`);
    }
  }, [ready, signedIn, first, router]);

  useEffect(() => {
    if (!ready || !signedIn) return;
    return watchClipboard((code) => router.push(`/i/${code}`));
  }, [ready, signedIn, router]);

  if (!ready) return null;
  return (
    <SafeAreaProvider style={styles.fill}>
      <View style={styles.fill}>
        <StatusBar style={inCall ? 'light' : 'dark'} />
        <Behind hidden={inCall}>
          {signedIn ? <OfflineNote /> : null}
          <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
            <Stack.Screen name="(tabs)" />
            <Stack.Screen name="welcome" />
            <Stack.Screen name="contact" options={{ animation: 'slide_from_right' }} />
            <Stack.Screen name="add" options={{ animation: 'slide_from_bottom' }} />
            <Stack.Screen name="join" options={{ animation: 'slide_from_right' }} />
            <Stack.Screen name="computer" options={{ animation: 'slide_from_right' }} />
            <Stack.Screen name="i/[code]" options={{ animation: 'fade' }} />
          </Stack>
        </Behind>
        <CallOverlay />
        {signedIn && !inCall ? <NotifyOffer /> : null}
        <ConfirmHost />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: colors.bg } });
