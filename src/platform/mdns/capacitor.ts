import { registerPlugin } from '@capacitor/core';
import { MdnsRecordStore, normalName } from './record-store';
import type { Mdns, MdnsAnswer, MdnsClient, MdnsQuery, MdnsRecordType } from './types';

/** What the app needs of a Capacitor zeroconf plugin (the `capacitor-zeroconf` family's API). */
export interface ZeroConfService {
  domain: string;
  type: string;
  /** Instance label, e.g. "KovoServer". */
  name: string;
  port: number;
  hostname: string;
  ipv4Addresses: string[];
  ipv6Addresses: string[];
}

export interface ZeroConfWatchResult {
  action: 'added' | 'removed' | 'resolved';
  service: ZeroConfService;
}

export interface ZeroConfWatchRequest {
  /** Service type with its trailing dot, e.g. "_http._tcp.". */
  type: string;
  /** "local." */
  domain: string;
}

export interface ZeroConfPlugin {
  watch(
    request: ZeroConfWatchRequest,
    callback?: (result: ZeroConfWatchResult) => void,
  ): Promise<string>;
  unwatch(request: ZeroConfWatchRequest): Promise<void>;
}

export const ZeroConf = registerPlugin<ZeroConfPlugin>('ZeroConf');

/**
 * mDNS through a zeroconf plugin. The phone's service browser works by services rather than
 * records: a PTR query watches the service type, and each resolved service is turned into
 * the PTR, SRV and A records a responder would have sent, so the SRV and A queries that
 * follow are answered from what was learnt.
 */
export class CapacitorMdns implements Mdns {
  constructor(private readonly plugin: ZeroConfPlugin = ZeroConf) {}

  async start(): Promise<MdnsClient> {
    return new CapacitorMdnsClient(this.plugin);
  }
}

class CapacitorMdnsClient implements MdnsClient {
  onError: ((error: Error) => void) | undefined;
  private readonly store = new MdnsRecordStore();
  private readonly watched = new Map<string, ZeroConfWatchRequest>();
  private stopped = false;

  constructor(private readonly plugin: ZeroConfPlugin) {}

  query(name: string, type: MdnsRecordType, onAnswer: (a: MdnsAnswer) => void): MdnsQuery {
    const query = this.store.query(name, type, onAnswer);
    if (type === 'PTR') this.watch(normalName(name));
    return query;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.store.closeAll();
    await Promise.all(
      [...this.watched.values()].map((r) => this.plugin.unwatch(r).catch(() => {})),
    );
  }

  private watch(serviceType: string): void {
    if (this.watched.has(serviceType)) return;
    // "_http._tcp.local" → type "_http._tcp." in domain "local."
    const cut = serviceType.lastIndexOf('.');
    const request = {
      type: `${serviceType.slice(0, cut)}.`,
      domain: `${serviceType.slice(cut + 1)}.`,
    };
    this.watched.set(serviceType, request);
    this.plugin
      .watch(request, (result) => {
        if (!this.stopped && result.action === 'resolved') this.learn(serviceType, result.service);
      })
      .catch((error: unknown) => {
        if (!this.stopped)
          this.onError?.(error instanceof Error ? error : new Error(String(error)));
      });
  }

  private learn(serviceType: string, service: ZeroConfService): void {
    const instance = `${service.name}.${serviceType}`;
    const host = normalName(service.hostname || `${service.name}.local`);
    this.store.add({ type: 'PTR', name: serviceType, domainName: instance });
    this.store.add({ type: 'SRV', name: instance, target: host, port: service.port });
    for (const address of service.ipv4Addresses ?? []) {
      this.store.add({ type: 'A', name: host, address });
    }
  }
}
