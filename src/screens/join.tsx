/** Where a signed-in user types or pastes a code someone sent them, then confirms on the card. */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { codeFromPaste, isCode } from '../contacts/invites';
import { CodeField } from '../ui/CodeField';
import { BackButton, goBack } from '../ui/back';
import { colors } from '../ui/colors';
import { toast } from '../ui/toast';
import { Button } from '../ui/widgets';
import { ConnectCard, openLinked } from './ConnectCard';

const BAD_CODE = 'El código tiene 8 letras y números, como K7P2-QX9M';

export function Join() {
  const insets = useSafeAreaInsets();
  // Kept outside the card/field switch below, so a code typed before the card opened is still in
  // the field after cancelling.
  const [typed, setTyped] = useState('');
  const [chosen, setChosen] = useState<string | null>(null);

  // The default reads `typed` as of this render. `paste` hands its code over explicitly, since
  // `setTyped` only shows in the next render and a bare `go()` there would check the old text.
  const go = (code = typed) => {
    if (isCode(code)) setChosen(code);
    else toast(BAD_CODE);
  };

  const paste = async () => {
    const code = await codeFromPaste();
    // Nothing usable was copied: what the user had already typed stays in the field.
    if (!code) {
      toast('No hay un código copiado');
      return;
    }
    // Fills the field as well, so cancelling the card leaves the pasted code there to edit.
    setTyped(code);
    go(code);
  };

  const back = () => {
    // Two steps: with the card up, back only returns to the field; from the field it leaves the
    // screen.
    if (chosen) setChosen(null);
    else goBack();
  };

  // The button opens on length alone, so eight characters of the wrong kind still reach `go`,
  // where `isCode` turns them down with the toast.
  return (
    <View style={[styles.screen, { paddingTop: insets.top + 6, paddingBottom: insets.bottom }]}>
      <View style={styles.top}>
        <BackButton onPress={back} />
      </View>
      {chosen ? (
        <View style={styles.center}>
          <ConnectCard code={chosen} onCancel={() => setChosen(null)} onDone={openLinked} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Text accessibilityRole="header" style={styles.heading}>
            Escribe el código
          </Text>
          <Text style={styles.text}>Es el que viene en el mensaje de invitación, como K7P2-QX9M.</Text>
          <CodeField value={typed} onChange={setTyped} onDone={() => go()} />
          <Button title="Continuar" disabled={typed.length < 8} onPress={() => go()} />
          <Button title="Pegar el código copiado" kind="ghost" onPress={() => void paste()} />
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { flexDirection: 'row', paddingHorizontal: 12, paddingBottom: 4 },
  center: { flex: 1, justifyContent: 'center' },
  column: { paddingHorizontal: 24, paddingTop: 12, gap: 16 },
  heading: { fontSize: 28, fontWeight: '800', color: colors.ink },
  text: { fontSize: 17, color: colors.muted },
});
