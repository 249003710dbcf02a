import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { confirm, ConfirmHost } from './confirm';

function ask(options: Parameters<typeof confirm>[0]) {
  let answer!: Promise<boolean>;
  act(() => {
    answer = confirm(options);
  });
  return answer;
}

const cancelInvite = {
  title: '¿Cancelar la invitación?',
  message: 'Si alguien la abre después, no funcionará.',
  cancel: 'No',
  destructive: 'Sí, cancelarla',
};

it('answers false at once while no host is mounted', async () => {
  await expect(confirm(cancelInvite)).resolves.toBe(false);
});

it('shows the question as a named modal with both answers written out, and each answer resolves it', async () => {
  render(<ConfirmHost />);
  expect(screen.queryByRole('header')).toBeNull();

  const yes = ask(cancelInvite);
  expect(screen.getByRole('header', { name: '¿Cancelar la invitación?' })).toBeTruthy();
  expect(screen.getByText('Si alguien la abre después, no funcionará.')).toBeTruthy();
  const modal = screen.UNSAFE_getByType(Modal);
  expect(modal.props.visible).toBe(true);
  expect(modal.props['aria-label']).toBe('¿Cancelar la invitación?');
  // The card keeps a screen reader inside it: the backdrop beside it is out of reach.
  const card = screen.getByRole('header').parent!.parent!;
  expect(card.props.accessibilityViewIsModal).toBe(true);
  expect(screen.queryByTestId('confirm-backdrop')).toBeNull();
  expect(screen.getAllByRole('button')).toHaveLength(2);
  fireEvent.press(screen.getByRole('button', { name: 'Sí, cancelarla' }));
  await expect(yes).resolves.toBe(true);
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);

  const no = ask(cancelInvite);
  fireEvent.press(screen.getByRole('button', { name: 'No' }));
  await expect(no).resolves.toBe(false);
});

it.each([
  ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  [
    'a tap beside the card',
    () => fireEvent.press(screen.getByTestId('confirm-backdrop', { includeHiddenElements: true })),
  ],
])('%s answers no', async (_what, dismiss) => {
  render(<ConfirmHost />);
  const answer = ask({ title: 'Ana', cancel: 'Cancelar', confirm: 'Fijar arriba' });
  expect(screen.getByRole('button', { name: 'Fijar arriba' })).toBeTruthy();
  dismiss();
  await expect(answer).resolves.toBe(false);
  expect(screen.queryByRole('header')).toBeNull();
});

it('a new question answers the one it replaces with no, and an unmounted host answers no', async () => {
  const view = render(<ConfirmHost />);
  const first = ask({ title: 'Primera', cancel: 'Cancelar', destructive: 'Quitar' });
  const second = ask({ title: 'Segunda', cancel: 'Cancelar', destructive: 'Quitar' });
  await expect(first).resolves.toBe(false);
  expect(screen.getByRole('header', { name: 'Segunda' })).toBeTruthy();
  view.unmount();
  await expect(second).resolves.toBe(false);
  await expect(confirm({ title: 'Tercera', cancel: 'No' })).resolves.toBe(false);
});
