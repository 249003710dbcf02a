import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TOAST_HOLD_MS, TOAST_IN_MS, TOAST_OUT_MS, toast, ToastHost } from './toast';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

function mount() {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ToastHost />
    </SafeAreaProvider>,
  );
}

/** The opacity the toast box is drawn with now. */
function opacity(): number {
  // The nearest view around the text that sets an opacity: the animated box.
  for (let n = screen.getByRole('alert').parent; n; n = n.parent) {
    const style = [n.props.style].flat(Infinity).reduce((a, s) => ({ ...a, ...(s ?? {}) }), {});
    if (style.opacity !== undefined) return style.opacity as number;
  }
  throw new Error('no view around the toast sets an opacity');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('is lost while no host is mounted', async () => {
  toast('Nadie lo ve');
  await mount();
  expect(screen.queryByRole('alert')).toBeNull();
});

it('fades in, holds 3,200 ms, fades out; a second toast replaces the first and restarts the hold', async () => {
  await mount();
  await act(() => toast('Primero'));
  expect(screen.getByRole('alert')).toHaveTextContent('Primero');
  // Android reads it out when it appears.
  expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('polite');
  await act(() => jest.advanceTimersByTimeAsync(TOAST_IN_MS + 20));
  expect(opacity()).toBe(1);

  await act(() => jest.advanceTimersByTimeAsync(1000 - TOAST_IN_MS - 20));
  await act(() => toast('Segundo'));
  expect(screen.getByRole('alert')).toHaveTextContent('Segundo');
  expect(screen.queryByText('Primero')).toBeNull();

  // The first toast's hold would end here; the second's has 1,000 ms to go.
  await act(() => jest.advanceTimersByTimeAsync(TOAST_HOLD_MS - 1000 + TOAST_OUT_MS + 20));
  expect(opacity()).toBe(1);
  await act(() => jest.advanceTimersByTimeAsync(1000));
  // Faded out, it leaves the tree: a screen reader does not meet it on the next screen.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText('Segundo')).toBeNull();
});

it('a toast raised during the fade-out fades back in with its text', async () => {
  await mount();
  await act(() => toast('Uno'));
  await act(() => jest.advanceTimersByTimeAsync(TOAST_HOLD_MS + TOAST_OUT_MS / 2));
  expect(opacity()).toBeLessThan(1);
  await act(() => toast('Dos'));
  await act(() => jest.advanceTimersByTimeAsync(TOAST_IN_MS + 20));
  expect(screen.getByRole('alert')).toHaveTextContent('Dos');
  expect(opacity()).toBe(1);
});
