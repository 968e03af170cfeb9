/*
 * Exercises the web alert: showAlert puts an alert into a store outside the React tree, and a
 * mounted AlertHost draws it as a dialog. Tests mount a host, raise an alert through open, then
 * press a button or send the modal's close request and check which handler ran. Because the store
 * outlives a rendered tree, both the hook after each test and the last test deal with what a
 * removed host leaves behind.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost, showAlert } from '../alert.web';
import { ThemeProvider } from '../theme';

function host() {
  return render(
    <ThemeProvider>
      <AlertHost />
    </ThemeProvider>,
  );
}
/**
 * Raising the alert inside act makes the host render the dialog before the next query looks for
 * it.
 */
const open = (...args: Parameters<typeof showAlert>) => act(() => showAlert(...args));
// Escape (and a phone's back button) reaches the dialog as its modal's close request.
const dismissByEscape = () => fireEvent(screen.getByTestId('alert-dialog'), 'requestClose');

afterEach(() => {
  // Leave no dialog open for the next test (the rendered tree is gone by now, the store is not).
  host();
  // dismissByEscape finds the dialog with getByTestId, which throws when there is none, so its
  // presence is checked first.
  if (screen.queryByTestId('alert-dialog')) dismissByEscape();
});

it('shows nothing until an alert is raised, then its title, message and buttons in order', () => {
  host();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
  open('unlink this reporter?', 'laptop will stop reporting your usage.', [
    { text: 'keep it', style: 'cancel' },
    { text: 'UNLINK', style: 'destructive' },
  ]);
  expect(screen.getByText('unlink this reporter?')).toBeTruthy();
  expect(screen.getByText('laptop will stop reporting your usage.')).toBeTruthy();
  // getAllByRole returns matches in tree order, so this list also proves the order in which the
  // buttons are drawn.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['keep it', 'UNLINK']);
  expect(screen.getByTestId('alert-button-cancel')).toBeTruthy();
  expect(screen.getByTestId('alert-button-destructive')).toBeTruthy();
});

it.each([
  ['the destructive button', 'UNLINK', 'destroy'],
  ['the cancel button', 'keep it', 'cancel'],
])('%s runs its own handler and closes the dialog', (_name, label, which) => {
  const handlers = { cancel: jest.fn(), destroy: jest.fn() };
  host();
  open('t', 'm', [
    { text: 'keep it', style: 'cancel', onPress: handlers.cancel },
    { text: 'UNLINK', style: 'destructive', onPress: handlers.destroy },
  ]);
  fireEvent.press(screen.getByLabelText(label));
  expect(handlers[which as keyof typeof handlers]).toHaveBeenCalledTimes(1);
  expect(handlers[which === 'cancel' ? 'destroy' : 'cancel']).not.toHaveBeenCalled();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

it('Escape closes like the cancel button and never runs the destructive one', () => {
  const handlers = { cancel: jest.fn(), destroy: jest.fn() };
  host();
  // The destructive button comes first here on purpose: an Escape that picked a button by position
  // would run it, so the choice has to go by the cancel style.
  open('t', undefined, [
    { text: 'BURN IT', style: 'destructive', onPress: handlers.destroy },
    { text: 'keep my shame', style: 'cancel', onPress: handlers.cancel },
  ]);
  dismissByEscape();
  expect(handlers.cancel).toHaveBeenCalledTimes(1);
  expect(handlers.destroy).not.toHaveBeenCalled();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

it('without buttons it offers the single acknowledgement; without a cancel button Escape just closes', () => {
  host();
  open('not yet', 'until then your file survives.');
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
  dismissByEscape();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

it('a button may raise the next alert from its handler', () => {
  host();
  // The handler raises a second alert while the first is being closed. The first must leave the
  // store before its handler runs; clearing the store afterwards would wipe out the new alert and
  // nothing would be shown.
  open('burn your file?', 'everything, forever.', [
    { text: 'keep my shame', style: 'cancel' },
    { text: 'BURN IT', style: 'destructive', onPress: () => showAlert('not yet', 'your file survives.') },
  ]);
  fireEvent.press(screen.getByLabelText('BURN IT'));
  expect(screen.queryByText('burn your file?')).toBeNull();
  expect(screen.getByText('not yet')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('OK'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});

it('closes its dialog when the host goes, so a later host starts without it', () => {
  const first = host();
  open('unlink this reporter?', undefined, [{ text: 'keep it', style: 'cancel' }]);
  expect(screen.getByTestId('alert-dialog')).toBeTruthy();
  // Unmounting the host has to clear the stored alert. If it stayed, the second host would read it
  // from the store and show a dialog nobody had raised for it.
  first.unmount();
  host();
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
});
