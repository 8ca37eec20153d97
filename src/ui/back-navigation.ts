/**
 * The system back button goes back as Escape does: the key goes first to what holds the
 * focus (a dialog, the top page, the menu), and whoever acts on it marks it handled. What
 * Escape left alone is closed here in the same order: the home screen's dialog, the menu,
 * the top page. At the home screen back leaves the app; while a recording runs it first
 * asks the stop button's question and stops the night through the same path, so leaving
 * loses nothing already recorded (Cancel stays).
 */
import type { BackButton } from '../platform/back-button/types';
import type { HomeModel } from './home-model';
import type { Navigator } from './navigation';

export interface BackScreens {
  /** Send Escape to the focused element; true when a handler took it. */
  escape(): boolean;
  navigator: Pick<Navigator, 'depth' | 'back'>;
  home: Pick<HomeModel, 'dialog' | 'answerDialog' | 'menuOpen' | 'setMenuOpen' | '_manualStop'>;
  isRecording(): boolean;
  backButton: Pick<BackButton, 'leave'>;
}

export async function goBack(s: BackScreens): Promise<void> {
  if (s.escape()) return;
  if (s.home.dialog !== undefined) return s.home.answerDialog(undefined);
  if (s.home.menuOpen) return s.home.setMenuOpen(false);
  if (s.navigator.depth > 0) return s.navigator.back();
  if (s.isRecording()) {
    await s.home._manualStop();
    if (s.isRecording()) return;
  }
  await s.backButton.leave();
}

/** Escape as a key press at the focused element (the page when nothing has the focus). */
export function dispatchEscape(): boolean {
  const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(key);
  return key.defaultPrevented;
}
