/**
 * Keeps the app's process (and so a night's recording) running with the screen off: a
 * foreground service with a persistent notification on the phone, a screen wake lock in
 * the browser.
 */

export interface KeepAliveChannel {
  id: string;
  name: string;
  description: string;
  /** Low: shown quietly, without sound or vibration. */
  importance: 'low' | 'default' | 'high';
}

export interface KeepAliveNotice {
  title: string;
  text: string;
}

export interface KeepAlive {
  /** Set up the notification channel (and ask for the notification permission). */
  init(channel: KeepAliveChannel): Promise<void>;
  /** Start keeping the process alive, showing `notice`. */
  start(notice: KeepAliveNotice): Promise<void>;
  stop(): Promise<void>;
}
