/*
 * Tests the keep-alive wrapper against a mocked foreground-service plugin, so no Android device is
 * needed. The cases follow the required order of calls, `init` with a channel and then one
 * `start`, and look at what reaches the plugin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundService as Native } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorKeepAlive, SERVICE_TYPE_CONNECTED_DEVICE } from './capacitor';
import type { KeepAliveChannel } from './types';

// Vitest hoists this above the imports, so the module under test receives these fakes as well.
vi.mock('@capawesome-team/capacitor-android-foreground-service', () => ({
  Importance: { Min: 1, Low: 2, Default: 3, High: 4, Max: 5 },
  ForegroundService: {
    requestPermissions: vi.fn(),
    createNotificationChannel: vi.fn(),
    startForegroundService: vi.fn(),
    stopForegroundService: vi.fn(),
  },
}));

const native = vi.mocked(Native);
const CHANNEL: KeepAliveChannel = {
  id: 'socket_service',
  name: 'Socket Connection',
  description: 'Keeps connection alive',
  importance: 'low',
};
const NOTICE = { title: 'App is active', text: 'Running' };

describe('CapacitorKeepAlive', () => {
  beforeEach(() => {
    // Clears recorded calls and set behaviour alike, so it must come before the rejection is set
    // up.
    vi.resetAllMocks();
    // Permission is refused in these tests, so a start that succeeds shows that a refusal does not
    // block the service.
    native.requestPermissions.mockRejectedValue(new Error('refused'));
  });

  it('creates the low channel and starts the connected-device service with the notice', async () => {
    const keepAlive = new CapacitorKeepAlive();
    await keepAlive.init(CHANNEL);
    await keepAlive.start(NOTICE);
    expect(native.createNotificationChannel).toHaveBeenCalledWith({
      id: 'socket_service',
      name: 'Socket Connection',
      description: 'Keeps connection alive',
      importance: 2,
    });
    expect(native.startForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'App is active',
        body: 'Running',
        notificationChannelId: 'socket_service',
        serviceType: SERVICE_TYPE_CONNECTED_DEVICE,
      }),
    );
  });

  it('refuses to start before init or twice', async () => {
    const keepAlive = new CapacitorKeepAlive();
    await expect(keepAlive.start(NOTICE)).rejects.toThrow(/not initialised/);
    await keepAlive.init(CHANNEL);
    await keepAlive.start(NOTICE);
    await expect(keepAlive.start(NOTICE)).rejects.toThrow(/already running/);
    // One call in total: neither the start before `init` nor the second one got through to the
    // plugin.
    expect(native.startForegroundService).toHaveBeenCalledTimes(1);
  });
});
