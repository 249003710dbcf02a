/**
 * A yes/no question before an action. React Native's Alert does nothing on the web, so the
 * browser client asks through `window.confirm` instead.
 */
import { Alert, Platform } from 'react-native';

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

/** True when the user chose the go-ahead button; false when cancelled or dismissed. */
export function confirm({
  title,
  message,
  cancel,
  destructive,
  confirm: plain,
}: ConfirmOptions): Promise<boolean> {
  const go = destructive ?? plain ?? 'OK';
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || typeof window.confirm !== 'function') return Promise.resolve(false);
    // The browser's dialog has its own buttons; the go-ahead text leads the question.
    const text = [title, message, `→ ${go}`].filter(Boolean).join('\n\n');
    return Promise.resolve(window.confirm(text));
  }
  return new Promise<boolean>((resolve) => {
    Alert.alert(
      title,
      message,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: go, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
