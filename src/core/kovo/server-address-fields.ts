/**
 * Checks of the server page's address and port fields, run when the user confirms. Each
 * gives the message to show under its field, or undefined when the value passes.
 */

// Four groups of one to three ASCII digits; by pattern only, so 999.1.1.1 passes too.
const ADDRESS_PATTERN = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

export function ipAddressError(text: string): string | undefined {
  if (text === '') return 'Please enter an IP address';
  if (!ADDRESS_PATTERN.test(text)) return 'Please enter a valid IP address';
  return undefined;
}

export function portError(text: string): string | undefined {
  if (text === '') return 'Please enter a port number';
  if (parsePort(text) === undefined) return 'Please enter a valid port (1-65535)';
  return undefined;
}

/** The port a text holds: decimal digits only, from 1 to 65535; undefined otherwise. */
export function parsePort(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}
