import { MdnsRecordStore } from './record-store';
import type { Mdns, MdnsAnswer, MdnsClient, MdnsQuery, MdnsRecordType } from './types';

/**
 * mDNS without a network: each started client knows `records` from the start (as if they
 * were cached) and learns those passed to `announce` later.
 */
export class MemoryMdns implements Mdns {
  records: MdnsAnswer[] = [];
  /** Set to make `start` fail. */
  startError: Error | undefined;
  readonly queries: { name: string; type: MdnsRecordType }[] = [];
  readonly clients: MemoryMdnsClient[] = [];

  async start(): Promise<MdnsClient> {
    if (this.startError) throw this.startError;
    const client = new MemoryMdnsClient(this.queries);
    for (const r of this.records) client.announce(r);
    this.clients.push(client);
    return client;
  }
}

export class MemoryMdnsClient implements MdnsClient {
  onError: ((error: Error) => void) | undefined;
  stopped = false;
  private readonly store = new MdnsRecordStore();

  constructor(private readonly log: { name: string; type: MdnsRecordType }[]) {}

  announce(answer: MdnsAnswer): void {
    this.store.add(answer);
  }

  query(name: string, type: MdnsRecordType, onAnswer: (a: MdnsAnswer) => void): MdnsQuery {
    this.log.push({ name, type });
    return this.store.query(name, type, onAnswer);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.store.closeAll();
  }
}
