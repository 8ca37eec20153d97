/*
 * Checks the native back button against a mocked Capacitor App plugin. The adapter registers its
 * callback with the mock, and `pressBack` takes that callback from the mock's recorded calls and
 * fires it, so a press can be simulated only after `start`.
 */
import { App } from '@capacitor/app';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorBackButton } from './capacitor';

vi.mock('@capacitor/app', () => ({
  App: { addListener: vi.fn(), exitApp: vi.fn() },
}));

const native = vi.mocked(App);

/** The plugin's listener for 'backButton', as the native side would call it. */
function pressBack(): void {
  const [, listener] = native.addListener.mock.calls[0] as unknown as [string, () => void];
  listener();
}

describe('CapacitorBackButton', () => {
  // The reset also clears the recorded calls, so `calls[0]` in `pressBack` is the listener of the
  // running test and not one left by the test before.
  beforeEach(() => vi.resetAllMocks());

  it('listens to the back button once and hands every press to onBack', async () => {
    const back = new CapacitorBackButton();
    const presses = vi.fn();
    back.onBack = presses;
    await back.start();
    await back.start();
    expect(native.addListener).toHaveBeenCalledTimes(1);
    expect(native.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    pressBack();
    pressBack();
    expect(presses).toHaveBeenCalledTimes(2);
    expect(native.exitApp).not.toHaveBeenCalled();
  });

  it('ignores presses while nobody listens and closes the app on leave', async () => {
    const back = new CapacitorBackButton();
    await back.start();
    expect(() => pressBack()).not.toThrow();
    await back.leave();
    expect(native.exitApp).toHaveBeenCalledTimes(1);
  });
});
