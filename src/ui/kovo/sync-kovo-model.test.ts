/*
 * Exercises the server page's model without drawing anything, with preferences and multicast DNS
 * held in memory and time moved by a virtual clock. `open` builds a fresh model for each test and
 * collects whatever it closes with. The first group covers loading, checking, storing and leaving;
 * the second covers detection, where the returned promise is often kept unawaited so that a test
 * can look at the state in between. Where look-ups take time, the clock has to be advanced before
 * that promise is awaited.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock, flushMicrotasks } from '../../platform/clock/virtual';
import { MemoryMdns } from '../../platform/mdns/memory';
import type { MdnsAnswer } from '../../platform/mdns/types';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { PREF_KOVO_IP, PREF_KOVO_PORT } from '../settings/settings-store';
import { SyncKovoModel, type KovoServerAddress } from './sync-kovo-model';

/**
 * Builds a model over fakes, keeping hold of each fake for the assertions. Stored values go in as
 * JSON text, the form the in-memory preferences hold, and `getText` gives the plain string back.
 */
function open(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferences(
    new Map(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])),
  );
  const mdns = new MemoryMdns();
  const clock = new VirtualClock();
  // One entry for each close. An empty array means the page is still open, while an `undefined`
  // entry means it closed without an address.
  const closed: (KovoServerAddress | undefined)[] = [];
  const model = new SyncKovoModel({ preferences, mdns, clock, close: (a) => closed.push(a) });
  return { model, preferences, mdns, clock, closed };
}

/**
 * The chain of answers that leads from a service type to an address: PTR names the instance, SRV
 * gives its host and port, A gives the host's address. Host, port and address are the same for
 * each instance, so only the instance name separates a match from a miss.
 */
const kovoService = (instance: string): MdnsAnswer[] => [
  { type: 'PTR', name: '_http._tcp.local', domainName: `${instance}._http._tcp.local` },
  { type: 'SRV', name: `${instance}._http._tcp.local`, target: 'pc.local', port: 5123 },
  { type: 'A', name: 'pc.local', address: '192.168.4.7' },
];

describe('server page fields', () => {
  it('opens with empty fields and no status box when nothing is stored', async () => {
    const { model } = open();
    await model._loadSavedConnection();
    expect([model._ipField, model._portField, model._statusMessage]).toEqual(['', '', undefined]);
  });

  it('fills the fields from the stored address', async () => {
    const { model } = open({ [PREF_KOVO_IP]: '10.0.0.5', [PREF_KOVO_PORT]: '8080' });
    await model._loadSavedConnection();
    expect([model._ipField, model._portField]).toEqual(['10.0.0.5', '8080']);
  });

  // Columns are address, port, expected address message and expected port message. The leading
  // space shows that input is not trimmed before the check, and 0 and 65536 lie just outside the
  // accepted range of 1 to 65535.
  it.each([
    ['', '8080', 'Please enter an IP address', undefined],
    [' 192.168.1.100', '8080', 'Please enter a valid IP address', undefined],
    ['192.168.1', '8080', 'Please enter a valid IP address', undefined],
    ['192.168.1.100', '', undefined, 'Please enter a port number'],
    ['192.168.1.100', '0', undefined, 'Please enter a valid port (1-65535)'],
    ['192.168.1.100', '65536', undefined, 'Please enter a valid port (1-65535)'],
    ['192.168.1.100', '80a', undefined, 'Please enter a valid port (1-65535)'],
  ])('refuses "%s" port "%s"', async (ip, port, ipError, portError) => {
    const { model, preferences, closed } = open();
    model.setIp(ip);
    model.setPort(port);
    await model._syncData();
    expect([model.ipError, model.portError]).toEqual([ipError, portError]);
    // A refused field ends `_syncData` before the first `setText`, so the page stays open and not
    // even the valid one of the two fields is stored.
    expect(closed).toEqual([]);
    expect(preferences.texts.size).toBe(0);
  });

  it.each([
    ['999.1.1.1', '1', 1],
    ['192.168.1.100', '65535', 65535],
    ['10.0.0.2', '08080', 8080],
  ])('stores %s port "%s" as typed and returns the port as the integer %d', async (ip, port, n) => {
    const { model, preferences, closed } = open();
    model.setIp(ip);
    model.setPort(port);
    await model._syncData();
    expect(closed).toEqual([{ ip, port: n }]);
    expect(await preferences.getText(PREF_KOVO_IP)).toBe(ip);
    expect(await preferences.getText(PREF_KOVO_PORT)).toBe(port);
  });

  it('clears a field message when the field is edited', async () => {
    const { model } = open();
    // Both fields are empty here, so one attempt sets both messages. Editing the address must then
    // clear its own message and leave the port's standing.
    await model._syncData();
    expect(model.ipError).toBeDefined();
    model.setIp('1');
    expect(model.ipError).toBeUndefined();
    expect(model.portError).toBeDefined();
  });

  it('returns nothing when left with the back action', () => {
    const { model, closed, preferences } = open();
    model.setIp('192.168.1.2');
    model.back();
    expect(closed).toEqual([undefined]);
    expect(preferences.texts.size).toBe(0);
  });
});

describe('auto-detection on the server page', () => {
  it('fills the fields from the found server; the user still confirms', async () => {
    const { model, mdns, clock, closed } = open();
    // The printer comes first, so the search has to get past a service that does not match. The
    // second name shows that a match tolerates different capitals and a suffix.
    mdns.records = [...kovoService('Printer'), ...kovoService('KOVOServer-lab')];
    // Not awaited: the flag and the searching message are set before the first `await` inside
    // `_autoDetect`, so they can be checked at once.
    const detecting = model._autoDetect();
    expect(model._isDetecting).toBe(true);
    expect([model._statusMessage, model._statusColor]).toEqual([
      'Searching for KovoServer.local...',
      'blue',
    ]);
    await model._syncData(); // the button is disabled while detecting
    expect(closed).toEqual([]);
    await clock.advanceAsync(5_000); // the printer's SRV look-up runs its course
    await detecting;
    expect([model._ipField, model._portField]).toEqual(['192.168.4.7', '5123']);
    expect([model._statusMessage, model._statusColor, model._isDetecting]).toEqual([
      'KovoServer found!',
      'green',
      false,
    ]);
    // A found server only fills the fields. The page closes after a separate `_syncData`, which
    // checks them as if they had been typed.
    expect(closed).toEqual([]);
    await model._syncData();
    expect(closed).toEqual([{ ip: '192.168.4.7', port: 5123 }]);
  });

  it('reports no server in orange after the look-ups and keeps the fields', async () => {
    const { model, mdns, clock } = open();
    mdns.records = kovoService('Printer');
    model.setIp('10.1.1.1');
    const detecting = model._autoDetect();
    // Virtual time must pass before the promise is awaited, because the look-ups wait on this
    // clock and it moves only when told to.
    await clock.advanceAsync(15_000);
    await detecting;
    expect([model._statusMessage, model._statusColor]).toEqual([
      'KovoServer.local not found on network',
      'orange',
    ]);
    expect(model._ipField).toBe('10.1.1.1');
  });

  it('shows a discovery failure in red and stays usable', async () => {
    const { model, mdns } = open();
    // The failure comes at the start of discovery, so no time has to be advanced. The message
    // shown ends with the text of this error.
    mdns.startError = new Error('port 5353 in use');
    await model._autoDetect();
    expect([model._statusMessage, model._statusColor, model._isDetecting]).toEqual([
      'Error during detection: port 5353 in use',
      'red',
      false,
    ]);
  });

  it('drops a result that arrives after the page was left', async () => {
    const { model, mdns } = open();
    mdns.records = kovoService('KovoServer');
    const detecting = model._autoDetect();
    // Leaving marks the model closed while the search is still pending. `_autoDetect` checks that
    // mark after its `await` and returns before it touches the fields.
    model.back();
    await detecting;
    await flushMicrotasks();
    expect(model._ipField).toBe('');
  });
});
