/*
 * Exercises the models behind the two settings dialogs without drawing them. The filter and switch
 * tests run on a full acquisition controller with simulated and in-memory platform parts, so the
 * model, the controller and the stored preferences can be compared after each step. The device
 * tests use a small controller object that records the bytes sent, the configurations passed on
 * and the labels the dialog closed with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SonviaController } from '../../core/acquisition/sonvia-controller';
import { setDebugSink, type DebugSink } from '../../core/log/debug';
import { SimBleCentral } from '../../platform/ble/sim';
import { VirtualClock } from '../../platform/clock/virtual';
import { MemoryFileSystem } from '../../platform/fs/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { InlineWorkers } from '../../platform/workers/inline';
import { SyntheticNight } from '../../sim/synthetic-night';
import { AppSettingsModel, filterLabelText, filterValueText } from './app-settings-model';
import { DFU_LABEL, DeviceSettingsModel } from './device-settings-model';
import { PREF_DATA_COLLECTION_ONLY } from './settings-store';

let oldSink: DebugSink | undefined;
beforeEach(() => {
  // setDebugSink() returns the sink it replaces; keeping it lets afterEach put it back, so
  // silencing the log here does not outlast a test.
  oldSink = setDebugSink(undefined);
});
afterEach(() => setDebugSink(oldSink));

/**
 * The store comes from the caller, so the test, the controller and the dialog model all look at
 * the same preferences.
 */
function controllerWith(preferences: MemoryPreferences): SonviaController {
  const clock = new VirtualClock();
  return new SonviaController({
    clock,
    ble: new SimBleCentral({ clock, source: new SyntheticNight({ seed: 3, durationSeconds: 60 }) }),
    fs: new MemoryFileSystem(() => clock.nowMs()),
    preferences,
    microphone: {
      initialize: async () => {},
      requestPermission: async () => false,
      start: async () => {},
    },
    light: { subscribe: async () => {} },
    workers: new InlineWorkers(),
  });
}

function appSettings(dataCollectionOnly = false) {
  const preferences = new MemoryPreferences();
  const controller = controllerWith(preferences);
  /** Each value the home screen was told, with what the store held at that moment. */
  const changes: [boolean, string | undefined][] = [];
  // Each call builds a new model on the same controller and store, so a test can change the
  // controller and then see what a freshly opened dialog starts with.
  const open = () =>
    new AppSettingsModel({
      controller,
      preferences,
      dataCollectionOnly,
      // The store is read inside the callback, which turns the order of events into data: a pair
      // of true and 'true' means the write was done before the home screen heard of it.
      onDataCollectionOnlyChanged: (on) =>
        changes.push([on, preferences.texts.get(PREF_DATA_COLLECTION_ONLY)]),
    });
  return { preferences, controller, changes, open };
}

describe('App Settings dialog', () => {
  // Slider values may be fractions and are rounded for display: 10.4 reads as window 10, and 0.4
  // rounds to 0 and so reads OFF.
  it.each([
    [0, 'OFF', 'OFF'],
    [4, 'window: 4', '4'],
    [10.4, 'window: 10', '10'],
    [0.4, 'OFF', 'OFF'],
  ])('shows %d as "%s" with the label "%s"', (value, text, label) => {
    expect(filterValueText(value)).toBe(text);
    expect(filterLabelText(value)).toBe(label);
  });

  it('starts from the controller: its windows, or 0 for a filter switched off', async () => {
    const { controller, open } = appSettings();
    expect(open().values).toEqual({ thermistor: 10, ppg: 4 });
    // Size 0 switches the filter off while the controller's window stays at 10, so a dialog
    // showing the window alone would wrongly present the filter as on.
    await controller.setThermistorFilterSize(0);
    expect(controller.thermistorFilterSize).toBe(10); // the buffers remember the window
    expect(open().values).toEqual({ thermistor: 0, ppg: 4 });
  });

  it('applies and stores a window only when the slider is let go', async () => {
    const { controller, preferences, open } = appSettings();
    const model = open();
    model.move('ppg', 7);
    // Only the last position counts. The 7 leaves no trace in the controller, and 3.6 is applied
    // and stored as the whole window 4 on release.
    model.move('ppg', 3.6);
    expect(controller.ppgFilterSize).toBe(4);
    await model.release('ppg');
    expect(controller.ppgFilterSize).toBe(4);
    expect(await preferences.getInt('ppg_filter_size')).toBe(4);
    expect(filterValueText(model.values.ppg)).toBe('window: 4');
    model.move('thermistor', 0);
    await model.release('thermistor');
    expect(controller.dataBuffer.thermistorFilterEnabled).toBe(false);
    expect(await preferences.getInt('thermistor_filter_size')).toBe(0);
  });

  it('stores the "No analysis" switch before the home screen takes it over', async () => {
    const { changes, open } = appSettings(false);
    const model = open();
    await model.setDataCollectionOnly(true);
    expect(model.dataCollectionOnly).toBe(true);
    expect(changes).toEqual([[true, 'true']]);
  });

  it('keeps the switch as it was when the store fails', async () => {
    const { preferences, changes, open } = appSettings(false);
    // A rejected write must leave both sides alone: the model keeps its old value and the home
    // screen is not called.
    preferences.setBool = () => Promise.reject(new Error('full'));
    const model = open();
    await model.setDataCollectionOnly(true);
    expect(model.dataCollectionOnly).toBe(false);
    expect(changes).toEqual([]);
  });
});

function deviceDialog(options: { connected: boolean; hiddenMode: boolean }) {
  const commands: string[] = [];
  const shifts: number[] = [];
  const closed: (string | undefined)[] = [];
  const controller = {
    isConnected: options.connected,
    // Bytes are kept as upper-case hex so that a whole command compares as one string.
    sendCommand: async (b: Uint8Array) =>
      void commands.push(Buffer.from(b).toString('hex').toUpperCase()),
    setMAX30102BitShift: (c: number) => void shifts.push(c),
  };
  const model = new DeviceSettingsModel({ controller, hiddenMode: options.hiddenMode }, (label) =>
    closed.push(label),
  );
  return { model, controller, commands, shifts, closed };
}

describe('Device Settings dialog', () => {
  // The columns are the button's label, the full command in hex and the preset's
  // spo2Configuration, which press() hands to setMAX30102BitShift() after sending.
  it.each([
    ['PPG OFF', 'AA0C000D000A030800', 3],
    ['1.5mA  50sps  18-bit', 'AA0C220D110A030800', 3],
    ['1.78mA  200sps  17-bit', 'AA0C220D110A0A0840', 10],
    ['2.4mA  200sps  18-bit', 'AA0C280D110A0B0840', 11],
  ])('"%s" sends %s, passes %d on and closes', (label, bytes, configuration) => {
    const { model, commands, shifts, closed } = deviceDialog({
      connected: true,
      hiddenMode: false,
    });
    model.press(label);
    // press() does not await the send, yet the bytes are already here: an async function runs
    // synchronously up to its first await, and this recorder has none.
    expect(commands).toEqual([bytes]);
    expect(shifts).toEqual([configuration]);
    expect(closed).toEqual([label]);
  });

  it('offers "DFU" only in hidden mode, where it sends the one-byte update command', () => {
    const plain = deviceDialog({ connected: true, hiddenMode: false });
    expect(plain.model.buttons).not.toContain(DFU_LABEL);
    // Pressed although the button is not listed, because press() checks hiddenMode itself and does
    // not rely on the list.
    plain.model.press(DFU_LABEL);
    expect(plain.commands).toEqual([]);
    const hidden = deviceDialog({ connected: true, hiddenMode: true });
    expect(hidden.model.buttons.at(-1)).toBe(DFU_LABEL);
    hidden.model.press(DFU_LABEL);
    expect(hidden.commands).toEqual(['AC']);
    expect(hidden.shifts).toEqual([]);
  });

  it('disables every button, DFU included, while the sensor is not connected', () => {
    const { model, commands, closed, controller } = deviceDialog({
      connected: false,
      hiddenMode: true,
    });
    expect(model.enabled).toBe(false);
    // Calling press() directly goes past the disabled attribute of the drawn buttons, so this
    // covers the model's own connection check.
    for (const label of model.buttons) model.press(label);
    expect(commands).toEqual([]);
    expect(closed).toEqual([]);
    // enabled reads the controller on each access, so the new state shows without any change
    // event; a drawn dialog needs watch() to be redrawn.
    controller.isConnected = true;
    expect(model.enabled).toBe(true);
  });
});
