/*
 * Provides mDNS on Node over UDP, either to the multicast group or directly to one responder.
 * Starting waits until the socket is usable and then wraps it in a client. Incoming packets are
 * reduced to PTR, SRV and A answers and put in the client's record store, which hands them to
 * matching queries, so a query is both an entry in the store and a packet sent out.
 */
import { createSocket } from 'node:dgram';
import multicastDns from 'multicast-dns';
import { MdnsRecordStore } from './record-store.ts';
import type { Mdns, MdnsAnswer, MdnsClient, MdnsQuery, MdnsRecordType } from './types';

export interface NodeMdnsOptions {
  /**
   * Ask one responder directly instead of the mDNS group: queries go to `address`:`port`
   * and answers are taken on a socket bound to `bindAddress` (default 127.0.0.1) on a free
   * port. Tests point this at a responder on loopback, so nothing reaches the network.
   */
  unicast?: { address: string; port: number; bindAddress?: string };
  /** Multicast only: the interface address to use (default all). */
  interface?: string;
}

/** mDNS through the `multicast-dns` package. */
export class NodeMdns implements Mdns {
  constructor(private readonly options: NodeMdnsOptions = {}) {}

  async start(): Promise<MdnsClient> {
    const unicast = this.options.unicast;
    if (unicast) {
      const socket = createSocket('udp4');
      // Binding must finish before the socket is handed over, since the library is told not to
      // bind it. A failed bind, such as an address this machine lacks, rejects the start.
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(0, unicast.bindAddress ?? '127.0.0.1', () => {
          // Once bound, the start can no longer fail, so its error handler is taken off.
          socket.off('error', reject);
          resolve();
        });
      });
      const mdns = multicastDns({
        socket,
        multicast: false,
        bind: false,
        ip: unicast.address,
        port: unicast.port,
      });
      return new NodeMdnsClient(mdns);
    }
    const mdns = multicastDns(this.options.interface ? { interface: this.options.interface } : {});
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', resolve);
      mdns.once('error', (error: Error) => {
        // Closes the socket of a failed start, as the caller gets no client to stop.
        mdns.destroy();
        reject(error);
      });
    });
    return new NodeMdnsClient(mdns);
  }
}

class NodeMdnsClient implements MdnsClient {
  onError: ((error: Error) => void) | undefined;
  private readonly store = new MdnsRecordStore();
  private stopped = false;

  constructor(private readonly mdns: multicastDns.MulticastDNS) {
    mdns.on('response', (packet: multicastDns.ResponsePacket) => {
      // Responders often put the SRV and A records that go with a PTR among the additionals;
      // storing them lets later queries be answered at once.
      for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
        const answer = toAnswer(record);
        if (answer) this.store.add(answer);
      }
    });
    mdns.on('error', (error: Error) => this.onError?.(error));
    mdns.on('warning', () => {}); // undecodable packets from others on the network
  }

  query(name: string, type: MdnsRecordType, onAnswer: (a: MdnsAnswer) => void): MdnsQuery {
    // Registered before the packet goes out, so no answer can arrive ahead of its query.
    const query = this.store.query(name, type, onAnswer);
    this.mdns.query({ questions: [{ name, type }] }, (error) => {
      if (error && !this.stopped) this.onError?.(error);
    });
    return query;
  }

  /**
   * Closes the queries first, so no answer is delivered while the socket shuts down. A repeated
   * call resolves at once, without waiting for the first to finish.
   */
  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.stopped = true;
    this.store.closeAll();
    return new Promise((resolve) => this.mdns.destroy(() => resolve()));
  }
}

/**
 * Within this module the name hides TypeScript's built-in Record type.
 */
type Record = multicastDns.ResponsePacket['answers'][number];

/**
 * Checks the shape of the data at run time, because it comes from the network. Other record types
 * and malformed data give undefined, which the caller skips.
 */
function toAnswer(record: Record): MdnsAnswer | undefined {
  const data = (record as { data?: unknown }).data;
  switch (record.type) {
    case 'PTR':
      return typeof data === 'string'
        ? { type: 'PTR', name: record.name, domainName: data }
        : undefined;
    case 'SRV': {
      const srv = data as { target?: unknown; port?: unknown } | undefined;
      return typeof srv?.target === 'string' && typeof srv.port === 'number'
        ? { type: 'SRV', name: record.name, target: srv.target, port: srv.port }
        : undefined;
    }
    case 'A':
      return typeof data === 'string' ? { type: 'A', name: record.name, address: data } : undefined;
    default:
      return undefined;
  }
}
