/**
 * The Sonvia sensor's advertised name and GATT layout. UUIDs compare in their full
 * 128-bit form, case-insensitively; 16- and 32-bit forms sit on the Bluetooth base UUID.
 */

/** Only a device advertising exactly this name is taken for the sensor. */
export const SONVIA_DEVICE_NAME = 'Sonvia';

export const SONVIA_SERVICE_UUID = '78561234-5678-1234-5678-12349abcdef0';
/** Read once after connecting; its first byte is the firmware version. */
export const FIRMWARE_CHARACTERISTIC_UUID = '00002a58-0000-1000-8000-00805f9b34fb';
/** Notifies the 43-byte packets and takes the device commands. */
export const DATA_CHARACTERISTIC_UUID = '00002a57-0000-1000-8000-00805f9b34fb';

const BASE_UUID_TAIL = '-0000-1000-8000-00805f9b34fb';

/** The full lower-case 128-bit form of a UUID given in its 16-, 32- or 128-bit form. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
