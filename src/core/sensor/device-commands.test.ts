/*
 * Pins the bytes each sensor command puts on the link, and the PPG shift that goes with an optical
 * preset. Expected values are written out as literals instead of being built from the opcode and
 * register constants, so a changed constant fails here. The shift is checked as a number and then
 * through a real DataParser, which ties the preset table to decoding. The last group covers
 * sendCommand with both a working and a failing link.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock/virtual';
import { DataParser } from '../acquisition/data-parser';
import {
  OPTICAL_PRESETS,
  bitShiftForConfiguration,
  firmwareUpdateCommand,
  opticalCommand,
  sendCommand,
  setMAX30102BitShift,
  vibrationCommand,
} from './device-commands';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('optical presets', () => {
  it.each([
    ['PPG OFF', 'AA 0C 00 0D 00 0A 03 08 00', 0],
    ['1.5mA  50sps  18-bit', 'AA 0C 22 0D 11 0A 03 08 00', 0],
    ['1.78mA  200sps  17-bit', 'AA 0C 22 0D 11 0A 0A 08 40', 1],
    ['2.4mA  200sps  18-bit', 'AA 0C 28 0D 11 0A 0B 08 40', 0],
  ])('%s sends %s and gives bit shift %i', (label, bytes, shift) => {
    // The label is matched exactly, double blanks included; the defined check makes a mismatch
    // fail clearly before the non-null assertions below.
    const preset = OPTICAL_PRESETS.find((p) => p.label === label);
    expect(preset).toBeDefined();
    expect(hex(opticalCommand(preset!))).toBe(bytes);
    expect(bitShiftForConfiguration(preset!.spo2Configuration)).toBe(shift);
  });

  it('come in the order of the dialog', () => {
    expect(OPTICAL_PRESETS.map((p) => p.label)).toEqual([
      'PPG OFF',
      '1.5mA  50sps  18-bit',
      '1.78mA  200sps  17-bit',
      '2.4mA  200sps  18-bit',
    ]);
  });
});

describe('vibration command', () => {
  // 15 is clamped to 10 (0A) and -3 to 1. NaN needs its own row because Math.min and Math.max pass
  // it through, and a Uint8Array would store it as 0.
  it.each([
    [0, 'AB 01 01'],
    [1, 'AB 01 01'],
    [6, 'AB 06 01'],
    [10, 'AB 0A 01'],
    [15, 'AB 0A 01'],
    [-3, 'AB 01 01'],
    [Number.NaN, 'AB 01 01'],
  ])('intensity %d sends %s', (intensity, bytes) => {
    expect(hex(vibrationCommand(intensity))).toBe(bytes);
  });
});

it('the firmware-update command is the single byte AC', () => {
  expect(hex(firmwareUpdateCommand())).toBe('AC');
});

describe('bit shift', () => {
  // The last row sets higher bits too: only the low two count, so 0b10 gives 3 - 2 = 1.
  it.each([
    [0b00, 3],
    [0b01, 2],
    [0b10, 1],
    [0b11, 0],
    [0b01101110, 1],
  ])('configuration %i gives %i', (configuration, shift) => {
    expect(bitShiftForConfiguration(configuration)).toBe(shift);
  });

  it('with the 17-bit preset, a raw red value of 0x3FFFE decodes to 131071', () => {
    const parser = new DataParser(new VirtualClock());
    const recording = { bitShift: 0 };
    // One assignment must reach both the parser and the recording, so the setter forwards the
    // shift to each.
    const owner = {
      set bitShift(shift: number) {
        parser.bitShift = shift;
        recording.bitShift = shift;
      },
      get bitShift() {
        return parser.bitShift;
      },
    };
    const preset = OPTICAL_PRESETS[2];
    expect(setMAX30102BitShift(owner, preset.spo2Configuration)).toBe(1);
    expect(recording.bitShift).toBe(1);
    const packet = new Uint8Array(43);
    // The first red sample starts at byte 15, high byte first: 0x03FFFE is 262142, and shifted
    // right by 1 it is 131071.
    packet.set([0x03, 0xff, 0xfe], 15);
    expect(parser.parsePacket(packet)!.data.ppg[0].red).toBe(131071);
  });
});

describe('sendCommand', () => {
  it('hands the bytes to the link', async () => {
    const written: Uint8Array[] = [];
    await sendCommand({ writeCommand: async (b) => void written.push(b) }, vibrationCommand(3));
    expect(written).toEqual([Uint8Array.of(0xab, 3, 1)]);
  });

  // A rejected promise and a throw before any promise exists are different paths; both end in the
  // catch because the call itself sits inside the try.
  it.each([
    ['rejects later', () => Promise.reject(new Error('gatt'))],
    [
      'throws at once',
      () => {
        throw new Error('gatt');
      },
    ],
  ])('resolves when the write %s', async (_, writeCommand) => {
    await expect(sendCommand({ writeCommand }, firmwareUpdateCommand())).resolves.toBeUndefined();
  });
});
