import { describe, expect, it } from 'vitest';
import { DATA_CHARACTERISTIC_UUID, SONVIA_SERVICE_UUID } from '../../core/sensor/sonvia-gatt';
import { VirtualClock } from '../clock/virtual';
import { SIM_SENSOR_ID, SimBleCentral, type PacketSource, type SourcePacket } from './sim';

/** A source that plays a script of packet states: 'ok', 'lost' or 'down' per packet. */
class ScriptedSource implements PacketSource {
  index = 0;
  constructor(private readonly script: string[]) {}
  next(): SourcePacket | undefined {
    if (this.index >= this.script.length) return undefined;
    const state = this.script[this.index];
    const bytes = new Uint8Array(43);
    bytes[0] = this.index++ & 0xff;
    return { bytes, lost: state !== 'ok', linkDown: state === 'down' };
  }
  applyCommand(): void {}
}

async function connected(script: string[]) {
  const clock = new VirtualClock();
  const central = new SimBleCentral({ clock, source: new ScriptedSource(script) });
  const events: boolean[] = [];
  const counters: number[] = [];
  central.onConnectionChange = (_, up) => events.push(up);
  const link = central.connect(SIM_SENSOR_ID);
  await clock.advanceAsync(300);
  await link;
  const discovery = central.discoverServices(SIM_SENSOR_ID);
  await clock.advanceAsync(60);
  await discovery;
  await central.startNotifications(
    SIM_SENSOR_ID,
    SONVIA_SERVICE_UUID,
    DATA_CHARACTERISTIC_UUID,
    (v) => counters.push(v[0]),
  );
  return { clock, central, events, counters };
}

describe('SimBleCentral', () => {
  it('delivers what the source does not lose', async () => {
    const t = await connected([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'lost',
      'ok',
      'lost',
      'lost',
      'ok',
    ]);
    await t.clock.advanceAsync(80 * 12);
    // Packet 0 went out before notifications were on.
    expect(t.counters).toEqual([1, 2, 3, 4, 5, 7, 10]);
  });

  it('drops the link where the source’s radio goes down and cannot be reached meanwhile', async () => {
    const t = await connected(['ok', 'ok', 'ok', ...new Array(200).fill('down')]);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    expect(t.central.isSensorConnected).toBe(false);
    const failed = t.central.connect(SIM_SENSOR_ID).catch((e: Error) => e.message);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(6000);
    expect(await failed).toMatch(/timeout/);
    expect(seen).toEqual([]);
  });

  it('falls silent when the source’s night is over', async () => {
    const t = await connected(['ok', 'ok', 'ok']);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(1000);
    expect(seen).toEqual([]);
  });

  it('is heard again once the radio comes back', async () => {
    const script = ['ok', 'ok', 'ok', 'ok', 'ok', 'down', 'down', ...new Array(40).fill('ok')];
    const t = await connected(script);
    await t.clock.advanceAsync(400);
    expect(t.events).toEqual([true, false]);
    const seen: string[] = [];
    await t.central.startScan((r) => seen.push(r.deviceId));
    await t.clock.advanceAsync(300);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((id) => id === SIM_SENSOR_ID)).toBe(true);
  });

  it('refuses GATT access without a link', async () => {
    const t = await connected(new Array(100).fill('ok'));
    t.central.dropLink();
    await expect(
      t.central.write(
        SIM_SENSOR_ID,
        SONVIA_SERVICE_UUID,
        DATA_CHARACTERISTIC_UUID,
        Uint8Array.of(0xab, 1, 1),
      ),
    ).rejects.toThrow(/Not connected/);
    await expect(t.central.getServices(SIM_SENSOR_ID)).rejects.toThrow(/Not connected/);
  });
});
