/*
 * Runs the keep-alive wrapper against an in-memory platform and checks both what reaches that
 * platform and that failures never reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeepAlive } from '../../platform/keepalive/memory';
import { ForegroundService } from './foreground-service';

describe('ForegroundService', () => {
  it('sets up the quiet channel and starts with its notice', async () => {
    const keepAlive = new MemoryKeepAlive();
    const service = new ForegroundService(keepAlive);
    await service.init();
    await service.start();
    // The texts are spelled out rather than taken from the exported constants, so changing a
    // constant fails here.
    expect(keepAlive.channel).toEqual({
      id: 'socket_service',
      name: 'Socket Connection',
      description: 'Keeps connection alive',
      importance: 'low',
    });
    expect(keepAlive.notice).toEqual({ title: 'App is active', text: 'Running' });
    expect(keepAlive.running).toBe(true);
  });

  // Each case uses its own platform object, so its running state cannot leak into the next.
  // Awaiting `resolves` matters: a rejection passed on by the service would fail the test.
  it('fails quietly when started twice, before init, or refused', async () => {
    const early = new MemoryKeepAlive();
    await expect(new ForegroundService(early).start()).resolves.toBeUndefined();
    expect(early.running).toBe(false);

    const twice = new MemoryKeepAlive();
    const service = new ForegroundService(twice);
    await service.init();
    await service.start();
    await expect(service.start()).resolves.toBeUndefined();
    expect(twice.running).toBe(true);

    const refusing = new MemoryKeepAlive();
    refusing.refuse = true;
    const refused = new ForegroundService(refusing);
    await expect(refused.init()).resolves.toBeUndefined();
    await expect(refused.start()).resolves.toBeUndefined();
    expect(refusing.running).toBe(false);
  });
});
