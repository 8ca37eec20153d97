import type { KeepAlive, KeepAliveChannel, KeepAliveNotice } from './types';

/**
 * Keep-alive of the simulated app and of tests: it only records its state, and fails like
 * the phone's service when started twice or before `init`, or when `refuse` is set.
 */
export class MemoryKeepAlive implements KeepAlive {
  channel: KeepAliveChannel | undefined;
  notice: KeepAliveNotice | undefined;
  running = false;
  refuse = false;

  async init(channel: KeepAliveChannel): Promise<void> {
    if (this.refuse) throw new Error('foreground service refused');
    this.channel = channel;
  }

  async start(notice: KeepAliveNotice): Promise<void> {
    if (this.refuse) throw new Error('foreground service refused');
    if (this.channel === undefined) throw new Error('not initialised');
    if (this.running) throw new Error('already running');
    this.notice = notice;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
  }
}
