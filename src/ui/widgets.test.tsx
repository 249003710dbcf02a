/*
 * Renders the shared widgets and checks what reaches the user: the accessible name and role,
 * whether a press gets through, and the colours, opacity and padding drawn. `flat` merges an
 * element's style into one object, and `around` climbs from a text to the view whose style sets a
 * given property, since the surface is often drawn by a parent. The avatar's initials and the logo
 * are looked up both as a screen reader would and with hidden elements included, to show that they
 * are drawn but not announced.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from './colors';
import { Avatar, Button, Header, RoundButton } from './widgets';

const flat = (style: unknown): Record<string, unknown> => StyleSheet.flatten(style as never) ?? {};

/** The nearest enclosing view's style that sets `key`. */
function around(node: { parent: unknown; props: { style?: unknown } } | null, key: string) {
  // The climb begins at the node itself, so its own style wins over a parent's.
  for (let n = node; n; n = n.parent as typeof node) {
    const style = flat(n.props.style);
    if (style[key] !== undefined) return style;
  }
  // With no match the property reads as undefined, so the caller's `toBe` fails with a plain
  // message instead of a crash.
  return {};
}

describe('Button', () => {
  it('presses when enabled; drawn faint and deaf when disabled', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(<Button title="Empezar" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Empezar' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    await rerender(<Button title="Empezar" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Empezar' });
    expect(button).toBeDisabled();
    await fireEvent.press(button);
    // Still the one press from before: the disabled button added none.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(button.props.style).opacity).toBe(0.45);
  });

  it('the ghost kind is the soft surface with the dark accent title', async () => {
    await render(<Button title="Otro" kind="ghost" />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(colors.brandSoft);
    expect(flat(screen.getByText('Otro').props.style).color).toBe(colors.brandDark);
  });
});

describe('RoundButton', () => {
  // The three ways to be named: by the visible label, by `a11y` where both are given, and by
  // `a11y` alone on a button without text.
  it.each([
    { label: 'Silenciar', a11y: undefined, name: 'Silenciar' },
    { label: 'Altavoz', a11y: 'Activar altavoz', name: 'Activar altavoz' },
    { label: undefined, a11y: 'Colgar', name: 'Colgar' },
  ])('is named $name', async ({ label, a11y, name }) => {
    const onPress = jest.fn();
    await render(<RoundButton icon="mic" label={label} a11y={a11y} onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalled();
  });

  it('ignores presses when disabled', async () => {
    const onPress = jest.fn();
    await render(<RoundButton icon="mic" label="Silenciar" onPress={onPress} disabled />);
    await fireEvent.press(screen.getByRole('button', { name: 'Silenciar' }));
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('Avatar', () => {
  it('shows the initials on the colour of the seed, of the name without one, faint when dim', async () => {
    await render(
      <>
        <Avatar name="maría pérez" seed="ab" />
        <Avatar name="Ana" dim />
      </>,
    );
    // Decorative beside the written name: hidden from screen readers, drawn all the same.
    const hidden = { includeHiddenElements: true };
    const [withSeed, withoutSeed] = [screen.getByText('MP', hidden), screen.getByText('A', hidden)];
    expect(screen.queryByText('MP')).toBeNull();
    // The first colour comes from the seed "ab" and the second from the name "Ana"; both are
    // pinned, so a change in how colours are picked shows up here.
    expect(around(withSeed, 'backgroundColor').backgroundColor).toBe('#0879D1');
    expect(around(withoutSeed, 'backgroundColor').backgroundColor).toBe('#D63384');
    expect(around(withoutSeed, 'opacity').opacity).toBe(0.55);
    expect(around(withSeed, 'opacity').opacity).toBe(1);
  });
});

it('Header: the logo, the app name as a heading, and the element at the far end', async () => {
  await render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 30, left: 0, right: 0, bottom: 0 },
      }}
    >
      <Header right={<Text>extra</Text>} />
    </SafeAreaProvider>,
  );
  expect(screen.getByRole('header', { name: 'Nalo' })).toBeTruthy();
  // Decorative: hidden from screen readers, the name beside it says it all.
  expect(screen.queryByTestId('logo')).toBeNull();
  expect(screen.getByTestId('logo', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByText('extra')).toBeTruthy();
  // The top inset of 30 plus the header's own 6 points.
  expect(around(screen.getByRole('header'), 'paddingTop').paddingTop).toBe(36);
});
