import type { Clock, TimerHandle } from '../../platform/clock/types';
import type {
  Mdns,
  MdnsAnswer,
  MdnsClient,
  MdnsQuery,
  MdnsRecordType,
} from '../../platform/mdns/types';

/** The service type the Kovo server announces itself under. */
export const KOVO_SERVICE_TYPE = '_http._tcp.local';
/** Text the service's SRV record name must contain, compared in lower case. */
export const KOVO_NAME_MARK = 'kovoserver';
/** How long each look-up collects answers, from its query. */
export const LOOKUP_MS = 5_000;

export type DetectionColor = 'grey' | 'blue' | 'green' | 'orange' | 'red';

/** What the server page's status box shows. */
export interface DetectionStatus {
  message: string;
  color: DetectionColor;
}

export const SEARCHING_STATUS: DetectionStatus = {
  message: 'Searching for KovoServer.local...',
  color: 'blue',
};

export type KovoDetection =
  | { found: true; address: string; port: number; status: DetectionStatus }
  | { found: false; status: DetectionStatus };

/**
 * Find the Kovo server by multicast DNS: the PTR records of the service type, then for each
 * answer its SRV records, skipping services not named like the Kovo server, then the IPv4
 * address of the SRV target. The first address found ends the search. The client is stopped
 * whatever the outcome.
 */
export async function detectKovoServer(mdns: Mdns, clock: Clock): Promise<KovoDetection> {
  let client: MdnsClient;
  try {
    client = await mdns.start();
  } catch (error) {
    return detectionError(error);
  }
  const run = new LookupRun(client, clock);
  try {
    const services = run.lookup(KOVO_SERVICE_TYPE, 'PTR');
    for (let ptr = await services.next(); ptr; ptr = await services.next()) {
      if (ptr.type !== 'PTR') continue;
      const records = run.lookup(ptr.domainName, 'SRV');
      for (let srv = await records.next(); srv; srv = await records.next()) {
        if (srv.type !== 'SRV' || !srv.name.toLowerCase().includes(KOVO_NAME_MARK)) continue;
        const addresses = run.lookup(srv.target, 'A');
        const a = await addresses.next();
        addresses.close();
        if (a?.type === 'A') {
          return {
            found: true,
            address: a.address,
            port: srv.port,
            status: { message: 'KovoServer found!', color: 'green' },
          };
        }
      }
      records.close();
    }
    return {
      found: false,
      status: { message: 'KovoServer.local not found on network', color: 'orange' },
    };
  } catch (error) {
    return detectionError(error);
  } finally {
    run.closeAll();
    await client.stop().catch(() => {});
  }
}

function detectionError(error: unknown): KovoDetection {
  const text = error instanceof Error ? error.message : String(error);
  return { found: false, status: { message: `Error during detection: ${text}`, color: 'red' } };
}

/** The look-ups of one search, sharing the client's failure. */
class LookupRun {
  private readonly open = new Set<Lookup>();
  private failure: Error | undefined;

  constructor(
    private readonly client: MdnsClient,
    private readonly clock: Clock,
  ) {
    client.onError = (error) => {
      this.failure = error;
      for (const l of this.open) l.wake();
    };
  }

  lookup(name: string, type: MdnsRecordType): Lookup {
    const l = new Lookup(
      () => this.failure,
      () => this.open.delete(l),
    );
    this.open.add(l);
    l.begin(this.client, name, type, this.clock);
    return l;
  }

  closeAll(): void {
    for (const l of [...this.open]) l.close();
  }
}

/** One query collecting answers for `LOOKUP_MS`; answers are taken in arrival order. */
class Lookup {
  private readonly queue: MdnsAnswer[] = [];
  private ended = false;
  private waiter: (() => void) | undefined;
  private query: MdnsQuery | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly failure: () => Error | undefined,
    private readonly onClosed: () => void,
  ) {}

  begin(client: MdnsClient, name: string, type: MdnsRecordType, clock: Clock): void {
    this.timer = clock.setTimeout(() => this.close(), LOOKUP_MS);
    this.query = client.query(name, type, (answer) => {
      if (this.ended) return;
      this.queue.push(answer);
      this.wake();
    });
  }

  /** The next answer, or undefined once the look-up has run its course. */
  async next(): Promise<MdnsAnswer | undefined> {
    for (;;) {
      const failure = this.failure();
      if (failure) throw failure;
      const answer = this.queue.shift();
      if (answer) return answer;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  /** End the look-up; answers already collected are still handed out. */
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.timer?.cancel();
    this.query?.close();
    this.onClosed();
    this.wake();
  }

  wake(): void {
    const w = this.waiter;
    this.waiter = undefined;
    w?.();
  }
}
