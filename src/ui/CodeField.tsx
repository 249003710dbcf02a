/** The invite-code input: keeps the cleaned code, shows it grouped once it is past four characters. */
import { forwardRef } from 'react';
import { StyleSheet, TextInput, type StyleProp, type TextInputInstance, type TextStyle } from 'react-native';
import { cleanCode, showCode } from '../contacts/invites';
import { colors } from './colors';
import { fontCap } from './widgets';

export const CODE_PLACEHOLDER = 'K7P2-QX9M';

export const CodeField = forwardRef<
  TextInputInstance,
  {
    /** The cleaned code (no hyphen). */
    value: string;
    onChange: (code: string) => void;
    onDone: () => void;
    /** What a screen reader calls the field. */
    label?: string;
    style?: StyleProp<TextStyle>;
  }
>(function CodeField({ value, onChange, onDone, label = 'Código de invitación', style }, ref) {
  return (
    <TextInput
      ref={ref}
      value={value.length > 4 ? showCode(value) : value}
      onChangeText={(text) => onChange(cleanCode(text))}
      onSubmitEditing={onDone}
      placeholder={CODE_PLACEHOLDER}
      placeholderTextColor={colors.muted}
      autoCapitalize="characters"
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      autoFocus
      maxLength={9}
      returnKeyType="done"
      accessibilityLabel={label}
      // Already large; grown further, a whole code no longer fits a small phone's width.
      {...fontCap(1.1)}
      style={[styles.field, style]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: colors.field,
    // The field's edge reads at 3:1 against the screen, as a control's boundary must.
    borderWidth: 1.5,
    borderColor: colors.muted,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    fontSize: 24,
    fontWeight: '700',
    letterSpacing: 2,
    color: colors.ink,
    fontVariant: ['tabular-nums'],
  },
});
