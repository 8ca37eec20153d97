/*
 * Runs `goBack` against fake screens built from a small state description and checks which actions
 * a single press leads to. The fakes mostly just record their calls; only the recording flag can
 * change during a press, when the stop question is answered with Stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackButton } from '../platform/back-button/memory';
import { goBack, type BackScreens } from './back-navigation';

interface State {
  escapeTaken?: boolean;
  dialog?: boolean;
  menuOpen?: boolean;
  pages?: number;
  recording?: boolean;
  /** What the stop question gets as answer. */
  stopAnswer?: 'Stop' | 'Cancel';
}

function screens(state: State) {
  const backButton = new MemoryBackButton();
  let recording = state.recording ?? false;
  // `satisfies` checks the object against `BackScreens` but keeps the mock types, so the call
  // records stay reachable below.
  const s = {
    escape: vi.fn(() => state.escapeTaken ?? false),
    navigator: { depth: state.pages ?? 0, back: vi.fn() },
    home: {
      dialog: state.dialog
        ? { text: 'Bluetooth is off', buttons: [], dismissible: true }
        : undefined,
      answerDialog: vi.fn(),
      menuOpen: state.menuOpen ?? false,
      setMenuOpen: vi.fn(),
      _manualStop: vi.fn(async () => {
        // `goBack` asks `isRecording` again after this call. With Cancel the flag stays true and
        // the app is not left.
        if (state.stopAnswer === 'Stop') recording = false;
      }),
    },
    isRecording: () => recording,
    backButton,
  } satisfies BackScreens;
  /** Which of the possible actions back took. */
  const actions = () =>
    [
      s.home.answerDialog.mock.calls.length > 0 && 'dismiss dialog',
      s.home.setMenuOpen.mock.calls.length > 0 && 'close menu',
      s.navigator.back.mock.calls.length > 0 && 'close page',
      s.home._manualStop.mock.calls.length > 0 && 'ask to stop',
      backButton.left > 0 && 'leave',
    ].filter(Boolean);
  return { s, actions };
}

describe('goBack', () => {
  // Several cases also open something further down, to prove the order: with two pages over a
  // running recording, one press closes a page and neither asks to stop nor leaves.
  it.each<[string, State, string[]]>([
    ['Escape taken by a dialog or page', { escapeTaken: true, dialog: true, pages: 1 }, []],
    ["the home screen's dialog", { dialog: true, menuOpen: true }, ['dismiss dialog']],
    ['the menu', { menuOpen: true, pages: 1 }, ['close menu']],
    ['a page Escape left alone', { pages: 2, recording: true }, ['close page']],
    ['the home screen', {}, ['leave']],
    [
      'the home screen while recording, Stop',
      { recording: true, stopAnswer: 'Stop' },
      ['ask to stop', 'leave'],
    ],
    [
      'the home screen while recording, Cancel',
      { recording: true, stopAnswer: 'Cancel' },
      ['ask to stop'],
    ],
  ])('back over %s', async (_, state, expected) => {
    const { s, actions } = screens(state);
    await goBack(s);
    expect(s.escape).toHaveBeenCalledTimes(1);
    // The whole list is compared, so an extra action fails the case too. Its order is fixed by
    // `actions` and does not show which call came first.
    expect(actions()).toEqual(expected);
  });

  it('dismisses the dialog as a tap outside it does', async () => {
    const { s } = screens({ dialog: true });
    await goBack(s);
    // `undefined` stands for no button chosen.
    expect(s.home.answerDialog).toHaveBeenCalledWith(undefined);
    expect(s.home.setMenuOpen).not.toHaveBeenCalled();
  });
});
