/**
 * The phone's system back (Android's back button or gesture). Once started, back no longer
 * leaves the app by itself: the owner goes back within the app's screens and calls `leave`
 * when there is nothing left to go back to.
 */
export interface BackButton {
  /** Set by the owner: back was pressed. */
  onBack: (() => void) | undefined;
  /** Start taking the presses. Harmless when started already. */
  start(): Promise<void>;
  /** Leave the app, as back does at the first screen of any app. */
  leave(): Promise<void>;
}
