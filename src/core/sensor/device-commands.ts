/**
 * The sensor's byte commands, written with response to the data characteristic. The first
 * byte is the opcode; there is no framing, checksum or reply.
 *   0xAA optical register write: four (MAX30102 register, value) pairs, sent in order
 *   0xAB vibrate: intensity 1..10, then 0x01
 *   0xAC switch into the firmware-update (DFU) mode
 */

export const OPCODE_OPTICAL = 0xaa;
export const OPCODE_VIBRATE = 0xab;
export const OPCODE_FIRMWARE_UPDATE = 0xac;

/** MAX30102 registers of the optical register write, in the order they are sent. */
export const REG_LED1_AMPLITUDE = 0x0c; // red LED current
export const REG_LED2_AMPLITUDE = 0x0d; // infrared LED current
export const REG_SPO2_CONFIG = 0x0a; // bits 6..5 ADC range, 4..2 sample rate, 1..0 pulse width
export const REG_FIFO_CONFIG = 0x08; // bits 7..5 sample averaging

export interface OpticalPreset {
  /** Button label (two blanks between the groups). */
  label: string;
  redAmplitude: number;
  irAmplitude: number;
  /** SpO2 configuration byte; its pulse-width bits set the ADC resolution. */
  spo2Configuration: number;
  fifoConfiguration: number;
}

/** Every preset keeps the delivered PPG rate at 50 per second, as the packet format assumes. */
export const OPTICAL_PRESETS: readonly OpticalPreset[] = [
  {
    label: 'PPG OFF',
    redAmplitude: 0x00,
    irAmplitude: 0x00,
    spo2Configuration: 0x03,
    fifoConfiguration: 0x00,
  },
  {
    label: '1.5mA  50sps  18-bit',
    redAmplitude: 0x22,
    irAmplitude: 0x11,
    spo2Configuration: 0x03,
    fifoConfiguration: 0x00,
  },
  {
    label: '1.78mA  200sps  17-bit',
    redAmplitude: 0x22,
    irAmplitude: 0x11,
    spo2Configuration: 0x0a,
    fifoConfiguration: 0x40,
  },
  {
    label: '2.4mA  200sps  18-bit',
    redAmplitude: 0x28,
    irAmplitude: 0x11,
    spo2Configuration: 0x0b,
    fifoConfiguration: 0x40,
  },
];

/** The nine bytes of an optical register write. */
export function opticalCommand(preset: OpticalPreset): Uint8Array {
  return Uint8Array.of(
    OPCODE_OPTICAL,
    REG_LED1_AMPLITUDE,
    preset.redAmplitude,
    REG_LED2_AMPLITUDE,
    preset.irAmplitude,
    REG_SPO2_CONFIG,
    preset.spo2Configuration,
    REG_FIFO_CONFIG,
    preset.fifoConfiguration,
  );
}

/** The vibration command; the intensity is rounded and clamped to 1..10 (NaN gives 1). */
export function vibrationCommand(intensity: number): Uint8Array {
  const level = Number.isFinite(intensity) ? Math.min(10, Math.max(1, Math.round(intensity))) : 1;
  return Uint8Array.of(OPCODE_VIBRATE, level, 0x01);
}

export function firmwareUpdateCommand(): Uint8Array {
  return Uint8Array.of(OPCODE_FIRMWARE_UPDATE);
}

/**
 * PPG right shift that right-aligns values of the ADC resolution set by an SpO2
 * configuration byte: pulse-width code 0 (15 bit) gives 3 … code 3 (18 bit) gives 0.
 * The MAX30102 delivers its samples left-aligned in 18 bits.
 */
export function bitShiftForConfiguration(configuration: number): number {
  return 3 - (configuration & 3);
}

/** What a command goes through: the link's data characteristic, when there is one. */
export interface CommandLink {
  writeCommand(bytes: Uint8Array): Promise<void>;
}

/**
 * Send a command if the link has its data characteristic. Never rejects: a command sent
 * while not connected is dropped and a failed write is ignored, as the sensor sends no
 * reply the user could act on.
 */
export async function sendCommand(link: CommandLink, bytes: Uint8Array): Promise<void> {
  try {
    await link.writeCommand(bytes);
  } catch {
    // swallowed by design
  }
}

/** Where the PPG shift goes: the owner of the decoder and the recording service. */
export interface BitShiftHolder {
  bitShift: number;
}

/** Apply the shift that belongs to an SpO2 configuration byte just sent; returns it. */
export function setMAX30102BitShift(holder: BitShiftHolder, configuration: number): number {
  const shift = bitShiftForConfiguration(configuration);
  holder.bitShift = shift;
  return shift;
}
