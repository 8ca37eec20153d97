/*
 * Checks the zeroconf-based mDNS client, first alone and then under the Kovo server discovery. A
 * fake plugin records watch and unwatch requests and lets a test emit service events, which the
 * client turns into PTR, SRV and A answers. Answers from records already known arrive in a
 * microtask, so the tests flush those before comparing.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock, flushMicrotasks } from '../clock/virtual';
import { detectKovoServer } from '../../core/kovo/kovo-discovery';
import {
  CapacitorMdns,
  type ZeroConfPlugin,
  type ZeroConfService,
  type ZeroConfWatchRequest,
  type ZeroConfWatchResult,
} from './capacitor';
import type { MdnsAnswer } from './types';

/**
 * Keeps one callback, that of the latest watch, which suffices while a test watches a single
 * service type.
 */
class FakeZeroConf implements ZeroConfPlugin {
  readonly watches: ZeroConfWatchRequest[] = [];
  readonly unwatches: ZeroConfWatchRequest[] = [];
  watchError: Error | undefined;
  private callback: ((r: ZeroConfWatchResult) => void) | undefined;

  async watch(request: ZeroConfWatchRequest, callback?: (r: ZeroConfWatchResult) => void) {
    // Thrown inside an async method, this reaches the client as a rejected promise.
    if (this.watchError) throw this.watchError;
    this.watches.push(request);
    this.callback = callback;
    return 'watch-1';
  }

  async unwatch(request: ZeroConfWatchRequest) {
    this.unwatches.push(request);
  }

  /**
   * Fields given in the second argument override a complete default service, so a test names just
   * what differs.
   */
  emit(action: ZeroConfWatchResult['action'], service: Partial<ZeroConfService>) {
    this.callback?.({
      action,
      service: {
        domain: 'local.',
        type: '_http._tcp.',
        name: 'KovoServer',
        port: 8080,
        hostname: 'kovo-pc.local.',
        ipv4Addresses: ['192.168.1.20'],
        ipv6Addresses: ['fe80::1'],
        ...service,
      },
    });
  }
}

describe('CapacitorMdns', () => {
  it('watches the service type and answers PTR, SRV and A from resolved services', async () => {
    const plugin = new FakeZeroConf();
    const client = await new CapacitorMdns(plugin).start();
    const ptr: MdnsAnswer[] = [];
    client.query('_http._tcp.local', 'PTR', (a) => ptr.push(a));
    await flushMicrotasks();
    expect(plugin.watches).toEqual([{ type: '_http._tcp.', domain: 'local.' }]);
    // An added service has no usable address or port yet; the client learns from resolved ones
    // alone, so this yields no PTR answer.
    plugin.emit('added', { port: 0, hostname: '', ipv4Addresses: [] });
    plugin.emit('resolved', {});
    expect(ptr).toEqual([
      { type: 'PTR', name: '_http._tcp.local', domainName: 'KovoServer._http._tcp.local' },
    ]);
    // Neither query starts a new watch: both are answered from the records learnt when the service
    // resolved.
    const rest: MdnsAnswer[] = [];
    client.query('KovoServer._http._tcp.local', 'SRV', (a) => rest.push(a));
    client.query('kovo-pc.local', 'A', (a) => rest.push(a));
    await flushMicrotasks();
    expect(rest).toEqual([
      { type: 'SRV', name: 'KovoServer._http._tcp.local', target: 'kovo-pc.local', port: 8080 },
      { type: 'A', name: 'kovo-pc.local', address: '192.168.1.20' },
    ]);
    await client.stop();
    expect(plugin.unwatches).toEqual([{ type: '_http._tcp.', domain: 'local.' }]);
  });

  it('serves the discovery of the Kovo server', async () => {
    const plugin = new FakeZeroConf();
    const clock = new VirtualClock();
    const search = detectKovoServer(new CapacitorMdns(plugin), clock);
    await flushMicrotasks();
    plugin.emit('resolved', { name: 'Printer', hostname: 'printer.local.', port: 631 });
    // The empty host name becomes "kovoserver.local", used both as the SRV target and as the A
    // record's name, so the look-up chain still connects.
    plugin.emit('resolved', { hostname: '' });
    await clock.advanceAsync(5_000); // the printer's SRV look-up runs its course
    const outcome = await search;
    // Without a host name the service's own name stands in for it.
    expect(outcome).toMatchObject({ found: true, address: '192.168.1.20', port: 8080 });
    expect(plugin.unwatches).toHaveLength(1);
  });

  it('reports a watch the plugin refuses', async () => {
    const plugin = new FakeZeroConf();
    plugin.watchError = new Error('ZeroConf not available');
    // Nobody advances this clock, so the outcome has to come from the refused watch and not from a
    // timeout.
    const outcome = await detectKovoServer(new CapacitorMdns(plugin), new VirtualClock());
    expect(outcome.status).toEqual({
      message: 'Error during detection: ZeroConf not available',
      color: 'red',
    });
  });
});
