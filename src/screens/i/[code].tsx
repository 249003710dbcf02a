/**
 * An invite link opened on this phone. Signed in: the connect card for its code. Signed out:
 * the code waits as the pending invite and the screen hands over to the welcome screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { cleanCode, isCode, pendingInvite, seenInvites } from '../../contacts/invites';
import { drop } from '../../core/async';
import { onSession, sessionState } from '../../core/session';
import { goBack } from '../../ui/back';
import { colors } from '../../ui/colors';
import { useStore } from '../../ui/useStore';
import { ConnectCard, openLinked } from '../ConnectCard';

export function InviteLink() {
  const params = useLocalSearchParams<{ code?: string | string[] }>();
  const raw = Array.isArray(params.code) ? params.code[0] : params.code;
  const code = cleanCode(raw ?? '');
  const s = useStore(onSession, sessionState);
  const signedIn = !!(s.token && s.user);
  const insets = useSafeAreaInsets();
  const router = useRouter();

  useEffect(() => {
    if (signedIn) {
      pendingInvite.set(null);
      return;
    }
    pendingInvite.set(isCode(code) ? code : null);
    router.replace('/welcome');
  }, [signedIn, code, router]);

  useEffect(() => {
    // The clipboard look never offers this code again.
    if (isCode(code)) drop(seenInvites.add(code));
  }, [code]);

  const leave = goBack;

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {signedIn ? <ConnectCard code={code} onCancel={leave} onDone={openLinked} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg, justifyContent: 'center' },
});
