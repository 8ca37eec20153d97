/*
 * Runs tables of typed texts through the address check and the port check and compares the exact
 * message, or undefined for a pass. Each port text goes to both portError and parsePort, because
 * portError decides by calling parsePort, so a text gives either a message or a number.
 */
import { describe, expect, it } from 'vitest';
import { ipAddressError, parsePort, portError } from './server-address-fields';

describe('ipAddressError', () => {
  // The pattern has no multiline flag, so its end anchor refuses even a final line feed.
  it.each([
    ['', 'Please enter an IP address'],
    ['192.168.1.100', undefined],
    ['0.0.0.0', undefined],
    ['999.1.1.1', undefined],
    [' 192.168.1.100', 'Please enter a valid IP address'],
    ['192.168.1.100 ', 'Please enter a valid IP address'],
    ['192.168.1.100\n', 'Please enter a valid IP address'],
    ['192.168.1', 'Please enter a valid IP address'],
    ['192.168.1.1.1', 'Please enter a valid IP address'],
    ['1921.168.1.1', 'Please enter a valid IP address'],
    ['192.168..1', 'Please enter a valid IP address'],
    ['kovo.local', 'Please enter a valid IP address'],
    ['١٩٢.168.1.1', 'Please enter a valid IP address'],
  ])('%j', (text, message) => {
    expect(ipAddressError(text)).toBe(message);
  });
});

describe('portError and parsePort', () => {
  // The digit pattern runs before Number, which would read both "0x50" and " 80" as 80. Leading
  // zeros pass and stay decimal. Twenty nines pass the pattern too, become about 1e20 and fail the
  // upper limit.
  it.each([
    ['', 'Please enter a port number', undefined],
    ['1', undefined, 1],
    ['8080', undefined, 8080],
    ['65535', undefined, 65535],
    ['08080', undefined, 8080],
    ['0008080', undefined, 8080],
    ['0', 'Please enter a valid port (1-65535)', undefined],
    ['65536', 'Please enter a valid port (1-65535)', undefined],
    ['-1', 'Please enter a valid port (1-65535)', undefined],
    ['+80', 'Please enter a valid port (1-65535)', undefined],
    ['80.5', 'Please enter a valid port (1-65535)', undefined],
    ['0x50', 'Please enter a valid port (1-65535)', undefined],
    [' 80', 'Please enter a valid port (1-65535)', undefined],
    ['99999999999999999999', 'Please enter a valid port (1-65535)', undefined],
    ['port', 'Please enter a valid port (1-65535)', undefined],
  ])('%j', (text, message, port) => {
    expect(portError(text)).toBe(message);
    expect(parsePort(text)).toBe(port);
  });
});
