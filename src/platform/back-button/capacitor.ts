/**
 * The native shell's back button through @capacitor/app: with a listener on 'backButton'
 * the WebView's own history back is off, and leaving closes the app.
 */
import { App } from '@capacitor/app';
import type { BackButton } from './types';

export class CapacitorBackButton implements BackButton {
  onBack: (() => void) | undefined;
  private started = false;

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await App.addListener('backButton', () => this.onBack?.());
  }

  async leave(): Promise<void> {
    await App.exitApp();
  }
}
