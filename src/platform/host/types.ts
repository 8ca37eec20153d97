/** Arguments of a host request: a flat map of plain values. */
export type HostArgs = Readonly<Record<string, number | string | boolean>>;

/**
 * Requests to the phone's host layer by channel and method name. The channels in use:
 *   "beep", method "beep", no arguments: a short tone
 *   "stim_vibration", method "vibrate", { level: 1..10, ms }: a phone vibration
 * The promise settles when the host has handled the request; it rejects for a channel or
 * method the host does not know. Callers treat the result as advisory.
 */
export interface HostRequests {
  call(channel: string, method: string, args?: HostArgs): Promise<unknown>;
}
