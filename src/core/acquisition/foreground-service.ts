/**
 * Keeps the process alive with a persistent notification while the sensor is connected,
 * so a night's recording goes on with the screen off. Every failure is ignored: without
 * the service the app still works while it stays in front.
 */
import type { KeepAlive, KeepAliveChannel, KeepAliveNotice } from '../../platform/keepalive/types';

export const KEEP_ALIVE_CHANNEL: KeepAliveChannel = {
  id: 'socket_service',
  name: 'Socket Connection',
  description: 'Keeps connection alive',
  importance: 'low',
};

export const KEEP_ALIVE_NOTICE: KeepAliveNotice = { title: 'App is active', text: 'Running' };

export class ForegroundService {
  constructor(private readonly keepAlive: KeepAlive) {}

  async init(): Promise<void> {
    await quietly(() => this.keepAlive.init(KEEP_ALIVE_CHANNEL));
  }

  /** Starting twice, or before `init`, fails quietly. */
  async start(): Promise<void> {
    await quietly(() => this.keepAlive.start(KEEP_ALIVE_NOTICE));
  }

  async stop(): Promise<void> {
    await quietly(() => this.keepAlive.stop());
  }
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // refused by the platform: the app goes on without it
  }
}
