import { createSocket } from 'node:dgram';
import multicastDns from 'multicast-dns';

/** One "_http._tcp" service the responder advertises. */
export interface AdvertisedService {
  /** Instance label: the service's name is `${instance}._http._tcp.local`. */
  instance: string;
  /** Target host of the SRV record, e.g. "KovoServer.local". */
  host: string;
  /** IPv4 address of the host (its A record). */
  address: string;
  port: number;
}

export interface MdnsResponderOptions {
  /**
   * Answer only on a socket bound to this address and port (0: any free one), never
   * joining the mDNS group: for tests on loopback. Without it the responder joins the
   * group on port 5353, for demos with a real phone.
   */
  unicast?: { address: string; port: number };
  /** Carry the SRV and A records along as additionals, as common responders do (default true). */
  additionals?: boolean;
}

type Record = multicastDns.ResponseOutgoingPacket['answers'][number];

export const SERVICE_TYPE = '_http._tcp.local';

/** Answers PTR, SRV and A queries for the advertised services. */
export class MdnsResponder {
  /** Every question seen, and whether it was answered. */
  onQuery: ((question: { name: string; type: string }, answered: boolean) => void) | undefined;
  private mdns: multicastDns.MulticastDNS | undefined;
  private boundPort = 0;

  constructor(
    private readonly services: AdvertisedService[],
    private readonly options: MdnsResponderOptions = {},
  ) {}

  /** The UDP port answered on (known after `start`). */
  get port(): number {
    return this.boundPort;
  }

  async start(): Promise<void> {
    const unicast = this.options.unicast;
    if (unicast) {
      const socket = createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(unicast.port, unicast.address, () => {
          socket.off('error', reject);
          resolve();
        });
      });
      this.boundPort = socket.address().port;
      this.mdns = multicastDns({ socket, multicast: false, bind: false });
    } else {
      this.mdns = multicastDns();
      this.boundPort = 5353;
      await new Promise<void>((resolve, reject) => {
        this.mdns!.once('ready', resolve);
        this.mdns!.once('error', reject);
      });
    }
    this.mdns.on('warning', () => {});
    this.mdns.on('query', (query: multicastDns.QueryPacket, rinfo) => {
      for (const question of query.questions) {
        const { answers, additionals } = this.answer(question.name, question.type);
        this.onQuery?.({ name: question.name, type: question.type }, answers.length > 0);
        if (answers.length === 0) continue;
        const response = { id: query.id, answers, additionals };
        // A querier that is not on port 5353 wants a direct answer (legacy unicast).
        if (unicast || rinfo.port !== 5353) {
          this.mdns?.respond(response, { address: rinfo.address, port: rinfo.port });
        } else {
          this.mdns?.respond(response);
        }
      }
    });
  }

  async stop(): Promise<void> {
    const mdns = this.mdns;
    this.mdns = undefined;
    if (mdns) await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }

  private answer(name: string, type: string): { answers: Record[]; additionals: Record[] } {
    const lower = name.toLowerCase();
    const withExtras = this.options.additionals !== false;
    const answers: Record[] = [];
    const additionals: Record[] = [];
    for (const s of this.services) {
      const instance = `${s.instance}.${SERVICE_TYPE}`;
      const srv: Record = {
        name: instance,
        type: 'SRV',
        ttl: 120,
        data: { target: s.host, port: s.port, priority: 0, weight: 0 },
      };
      const a: Record = { name: s.host, type: 'A', ttl: 120, data: s.address };
      if (type === 'PTR' && lower === SERVICE_TYPE.toLowerCase()) {
        answers.push({ name: SERVICE_TYPE, type: 'PTR', ttl: 4500, data: instance });
        if (withExtras) additionals.push(srv, a);
      } else if (type === 'SRV' && lower === instance.toLowerCase()) {
        answers.push(srv);
        if (withExtras) additionals.push(a);
      } else if (type === 'A' && lower === s.host.toLowerCase()) {
        answers.push(a);
      }
    }
    return { answers, additionals };
  }
}
