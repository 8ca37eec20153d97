import type { BackButton } from './types';

/**
 * A browser has no back button of the app's: its own back leaves the page (which asks first
 * while a recording runs), and Escape goes back within the app.
 */
export class NoBackButton implements BackButton {
  onBack: (() => void) | undefined;
  async start(): Promise<void> {}
  async leave(): Promise<void> {}
}
