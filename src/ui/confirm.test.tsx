/*
 * Puts questions to a mounted host and checks what the promise behind each one resolves to. Apart
 * from the case of no host, a test renders the host before it asks, because a question without one
 * is answered false at once. The helper hands back the promise still pending; the test then
 * presses, dismisses, replaces or unmounts, and awaits the answer last.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { shownModal } from '../../test/host';
import { confirm, ConfirmHost } from './confirm';

/** Asks, and hands back the pending answer (wrapped, so that awaiting the question does not await it). */
async function ask(options: Parameters<typeof confirm>[0]) {
  let answer!: Promise<boolean>;
  // Asking sets state in the host, so act lets the dialog render before the test looks for it. The
  // callback returns nothing on purpose: given the promise, act would wait for an answer nobody
  // has pressed yet.
  await act(() => {
    answer = confirm(options);
  });
  return { answer };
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
  await render(<ConfirmHost />);
  // A host with no question draws no dialog, so the header found below belongs to the question
  // asked.
  expect(screen.queryByRole('header')).toBeNull();

  const { answer: yes } = await ask(cancelInvite);
  expect(screen.getByRole('header', { name: '¿Cancelar la invitación?' })).toBeTruthy();
  expect(screen.getByText('Si alguien la abre después, no funcionará.')).toBeTruthy();
  const modal = shownModal(screen.container)!;
  expect(modal.props.visible).toBe(true);
  expect(modal.props['aria-label']).toBe('¿Cancelar la invitación?');
  // The card keeps a screen reader inside it: the backdrop beside it is out of reach.
  let card = screen.getByRole('header').parent;
  // Climbs from the title to the nearest ancestor that sets the prop, which is the card.
  while (card && card.props.accessibilityViewIsModal === undefined) card = card.parent;
  expect(card?.props.accessibilityViewIsModal).toBe(true);
  // Queries by test id find hidden elements too unless told otherwise, so this null rests on the
  // query settings leaving them out; the dismissal test below asks for them by name.
  expect(screen.queryByTestId('confirm-backdrop')).toBeNull();
  expect(screen.getAllByRole('button')).toHaveLength(2);
  await fireEvent.press(screen.getByRole('button', { name: 'Sí, cancelarla' }));
  await expect(yes).resolves.toBe(true);
  expect(shownModal(screen.container)).toBeNull();

  // The same host takes a second question, which shows that answering the first one cleared it.
  const { answer: no } = await ask(cancelInvite);
  await fireEvent.press(screen.getByRole('button', { name: 'No' }));
  await expect(no).resolves.toBe(false);
});

it.each([
  ['the back button', () => act(() => shownModal(screen.container)!.props.onRequestClose())],
  [
    'a tap beside the card',
    () => fireEvent.press(screen.getByTestId('confirm-backdrop', { includeHiddenElements: true })),
  ],
])('%s answers no', async (_what, dismiss) => {
  await render(<ConfirmHost />);
  const { answer } = await ask({ title: 'Ana', cancel: 'Cancelar', confirm: 'Fijar arriba' });
  // Without `destructive`, the plain `confirm` text becomes the title of the go-ahead button.
  expect(screen.getByRole('button', { name: 'Fijar arriba' })).toBeTruthy();
  await dismiss();
  await expect(answer).resolves.toBe(false);
  expect(screen.queryByRole('header')).toBeNull();
});

// A caller awaiting an answer must never be left hanging: the replaced question resolves while the
// new one is on screen, and unmounting resolves the one still open.
it('a new question answers the one it replaces with no, and an unmounted host answers no', async () => {
  const view = await render(<ConfirmHost />);
  const { answer: first } = await ask({ title: 'Primera', cancel: 'Cancelar', destructive: 'Quitar' });
  const { answer: second } = await ask({ title: 'Segunda', cancel: 'Cancelar', destructive: 'Quitar' });
  await expect(first).resolves.toBe(false);
  expect(screen.getByRole('header', { name: 'Segunda' })).toBeTruthy();
  await view.unmount();
  await expect(second).resolves.toBe(false);
  await expect(confirm({ title: 'Tercera', cancel: 'No' })).resolves.toBe(false);
});
