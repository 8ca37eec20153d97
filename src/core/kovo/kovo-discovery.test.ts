/*
 * Exercises detectKovoServer first against in-memory mDNS, where a test sets the records and
 * raises failures by hand, then with the Node client against a responder on loopback. The look-up
 * windows run on a VirtualClock in both groups, so a window ends when a test advances the clock.
 * Tests that depend on timing start the search without awaiting it, let answers arrive, move the
 * clock and then await the result. On loopback the datagrams need real time, so those tests poll
 * for traffic before they touch the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock, flushMicrotasks } from '../../platform/clock/virtual';
import { MemoryMdns } from '../../platform/mdns/memory';
import { NodeMdns } from '../../platform/mdns/node';
import type { Mdns, MdnsAnswer, MdnsClient } from '../../platform/mdns/types';
import { MdnsResponder, type AdvertisedService } from '../../../tools/kovo-sim/mdns-responder';
import { detectKovoServer, type KovoDetection } from './kovo-discovery';

/**
 * Real time, not the virtual clock: waiting here lets socket I/O happen without using up a look-up
 * window.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls up to 1000 times, 5 ms apart, so it gives up after five seconds or a little more, with an
 * error that names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await sleep(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Spelled out here rather than taken from the module, so a changed text or colour fails the tests.
 */
const FOUND = { message: 'KovoServer found!', color: 'green' };
const NOT_FOUND = { message: 'KovoServer.local not found on network', color: 'orange' };

/**
 * The records form a chain: the PTR's domainName is the SRV's name, and the SRV's target is the A
 * record's name. Each answer supplies the name of the next look-up, so a break in the chain ends
 * the search for that service.
 */
const service = (instance: string, host: string, address: string, port: number): MdnsAnswer[] => [
  { type: 'PTR', name: '_http._tcp.local', domainName: `${instance}._http._tcp.local` },
  { type: 'SRV', name: `${instance}._http._tcp.local`, target: host, port },
  { type: 'A', name: host, address },
];

/** Start a search and keep its outcome at hand while the test moves the clock. */
function search(mdns: Mdns, clock: VirtualClock) {
  // Handed out through a function because it is still undefined when search returns; a plain
  // property would keep that first value.
  let outcome: KovoDetection | undefined;
  const done = detectKovoServer(mdns, clock).then((o) => (outcome = o));
  return { done, outcome: () => outcome };
}

describe('detectKovoServer', () => {
  // The names cover both halves of the match: the SRV name is lower-cased, and the mark may stand
  // anywhere in it, as in "my-kovoserver-2".
  it.each(['KovoServer', 'KOVOSERVER', 'my-kovoserver-2', 'kOvOsErVeR'])(
    'accepts a service named %s',
    async (instance) => {
      const mdns = new MemoryMdns();
      mdns.records = service(instance, 'kovo-pc.local', '192.168.1.20', 8080);
      // Nobody advances this clock: the first address found returns at once, without waiting for
      // the PTR and SRV windows to end.
      const outcome = await detectKovoServer(mdns, new VirtualClock());
      expect(outcome).toEqual({ found: true, address: '192.168.1.20', port: 8080, status: FOUND });
      // The names are asked for as received; lower case serves the comparison alone, so KOVOSERVER
      // stays in capitals in the SRV question.
      expect(mdns.queries).toEqual([
        { name: '_http._tcp.local', type: 'PTR' },
        { name: `${instance}._http._tcp.local`, type: 'SRV' },
        { name: 'kovo-pc.local', type: 'A' },
      ]);
      expect(mdns.clients[0].stopped).toBe(true);
    },
  );

  it('reports not found once the look-ups have run their course', async () => {
    const mdns = new MemoryMdns();
    mdns.records = service('Printer', 'printer.local', '192.168.1.30', 631);
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    // The printer's SRV look-up starts at the same virtual time as the PTR look-up, so both
    // windows end together at 5000 ms, and one millisecond earlier the search must still be open.
    await clock.advanceAsync(4_999);
    expect(s.outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    await s.done;
    expect(s.outcome()).toEqual({ found: false, status: NOT_FOUND });
    // No A question: the printer's SRV name fails the name check before its address is looked up.
    expect(mdns.queries.map((q) => q.type)).toEqual(['PTR', 'SRV']);
    expect(mdns.clients[0].stopped).toBe(true);
  });

  it('skips a service not named kovoserver and goes on to the next one', async () => {
    const mdns = new MemoryMdns();
    mdns.records = [
      ...service('Printer', 'printer.local', '192.168.1.30', 631),
      ...service('KovoServer', 'kovo.local', '192.168.1.20', 9000),
    ];
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    // A rejected SRV answer does not end its look-up, as another may follow. The KovoServer PTR
    // answer waits in its queue meanwhile, and closing a look-up keeps queued answers, so it is
    // still taken after 5000 ms.
    await clock.advanceAsync(4_999); // the printer's SRV look-up is still collecting
    expect(s.outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    await s.done;
    expect(s.outcome()).toEqual({
      found: true,
      address: '192.168.1.20',
      port: 9000,
      status: FOUND,
    });
    expect(mdns.queries.map((q) => q.name)).not.toContain('printer.local');
  });

  // The A look-up for gone.local uses its whole 5 s, during which the SRV look-up expires too. The
  // second SRV answer is already queued and is handed out after that, which gives port 2.
  it('passes on to the next SRV answer when an address look-up finds nothing', async () => {
    const mdns = new MemoryMdns();
    mdns.records = [
      { type: 'PTR', name: '_http._tcp.local', domainName: 'KovoServer._http._tcp.local' },
      { type: 'SRV', name: 'KovoServer._http._tcp.local', target: 'gone.local', port: 1 },
      { type: 'SRV', name: 'KovoServer._http._tcp.local', target: 'kovo.local', port: 2 },
      { type: 'A', name: 'kovo.local', address: '10.0.0.2' },
    ];
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    await clock.advanceAsync(5_000);
    await s.done;
    expect(s.outcome()).toEqual({ found: true, address: '10.0.0.2', port: 2, status: FOUND });
  });

  it('takes answers that arrive during the look-up', async () => {
    const mdns = new MemoryMdns();
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    await clock.advanceAsync(2_000);
    // All three records are announced in one go, before the search can react to the PTR answer.
    // The SRV and A questions come later, so the test counts on the memory client answering them
    // from what was announced.
    for (const r of service('KovoServer', 'kovo.local', '10.0.0.9', 7000)) {
      mdns.clients[0].announce(r);
    }
    await flushMicrotasks();
    await s.done;
    expect(s.outcome()).toMatchObject({ found: true, address: '10.0.0.9', port: 7000 });
  });

  it('reports a client that cannot start in red', async () => {
    const mdns = new MemoryMdns();
    // A failing start returns before any look-up exists, so there is no client to stop in this
    // case.
    mdns.startError = new Error('bind EADDRINUSE 0.0.0.0:5353');
    expect(await detectKovoServer(mdns, new VirtualClock())).toEqual({
      found: false,
      status: { message: 'Error during detection: bind EADDRINUSE 0.0.0.0:5353', color: 'red' },
    });
  });

  it('reports a failing look-up in red and stops the client', async () => {
    const mdns = new MemoryMdns();
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    // Lets start() resolve and the search install its onError handler. Without this the optional
    // call below would find no handler, and the search would go on waiting.
    await flushMicrotasks();
    // The handler stores the error and wakes the waiting look-up, whose next() then throws; the
    // clock need not move.
    mdns.clients[0].onError?.(new Error('send ENETUNREACH'));
    await s.done;
    expect(s.outcome()).toEqual({
      found: false,
      status: { message: 'Error during detection: send ENETUNREACH', color: 'red' },
    });
    expect(mdns.clients[0].stopped).toBe(true);
    // The PTR look-up was still open, so a timer left here would mean that it was not closed on
    // the error path.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('detectKovoServer against a responder on loopback', () => {
  let responder: MdnsResponder | undefined;

  // Runs after a failed test too; the optional call covers a test that ended before it made a
  // responder.
  afterEach(async () => {
    await responder?.stop();
    responder = undefined;
  });

  /** Answers seen by the client, so the test knows when the network has had its say. */
  function spied(mdns: Mdns, seen: MdnsAnswer[]): Mdns {
    return {
      start: async () => {
        const client = await mdns.start();
        const spy: MdnsClient = {
          // The search assigns onError on the object it is given, so the spy passes the assignment
          // on; a plain property would leave the real client without a handler.
          get onError() {
            return client.onError;
          },
          set onError(handler) {
            client.onError = handler;
          },
          query: (name, type, onAnswer) =>
            client.query(name, type, (a) => {
              // Recording and handing on happen in the same call, so once a test sees an answer in
              // `seen`, the look-up has received it as well.
              seen.push(a);
              onAnswer(a);
            }),
          stop: () => client.stop(),
        };
        return spy;
      },
    };
  }

  const start = async (services: AdvertisedService[], additionals: boolean) => {
    // Port 0 lets the system choose a free port, so responder.port is read after start() has
    // resolved.
    responder = new MdnsResponder(services, {
      unicast: { address: '127.0.0.1', port: 0 },
      additionals,
    });
    const questions: string[] = [];
    // Each entry reads "type name answered", for example "PTR _http._tcp.local true". The hook is
    // set before the start so that the first question is caught.
    responder.onQuery = (q, answered) => questions.push(`${q.type} ${q.name} ${answered}`);
    await responder.start();
    const seen: MdnsAnswer[] = [];
    const mdns = spied(
      new NodeMdns({ unicast: { address: '127.0.0.1', port: responder.port } }),
      seen,
    );
    return { mdns, questions, seen };
  };

  const kovo = {
    instance: 'KovoServer',
    host: 'KovoServer.local',
    address: '127.0.0.1',
    port: 8080,
  };

  it.each([
    ['one question at a time', false],
    ['with the records carried along', true],
  ])('finds the server (%s)', async (_name, additionals) => {
    const { mdns, questions } = await start([kovo], additionals);
    // The clock stands still, so the server has to be found from the answers alone, without any
    // window running out.
    const outcome = await detectKovoServer(mdns, new VirtualClock());
    expect(outcome).toEqual({ found: true, address: '127.0.0.1', port: 8080, status: FOUND });
    // Later questions are left unchecked, so the test does not depend on whether carried-along
    // records make some of them needless.
    expect(questions[0]).toBe('PTR _http._tcp.local true');
  });

  it('reports not found after the look-up when nothing answers', async () => {
    const { mdns, questions } = await start([], false);
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    // The look-up sets its timer before it sends the query, so once the question has arrived the 5
    // s window is running and the clock may move.
    await until(() => questions.length === 1, 'the PTR query');
    expect(questions).toEqual(['PTR _http._tcp.local false']);
    await clock.advanceAsync(4_999);
    expect(s.outcome()).toBeUndefined();
    await clock.advanceAsync(1);
    await s.done;
    expect(s.outcome()).toEqual({ found: false, status: NOT_FOUND });
  });

  it('skips a service not named kovoserver', async () => {
    const printer = {
      instance: 'OfficePrinter',
      host: 'printer.local',
      address: '127.0.0.1',
      port: 631,
    };
    const { mdns, questions, seen } = await start([printer], false);
    const clock = new VirtualClock();
    const s = search(mdns, clock);
    // Advancing before the SRV answer is in would close the window early, and "not found" would
    // then come out without the name check having been reached.
    await until(() => seen.some((a) => a.type === 'SRV'), 'the printer SRV answer');
    await clock.advanceAsync(5_000);
    await s.done;
    expect(s.outcome()).toEqual({ found: false, status: NOT_FOUND });
    // The list ends at the SRV question: a service with another name costs no address look-up.
    expect(questions).toEqual([
      'PTR _http._tcp.local true',
      'SRV OfficePrinter._http._tcp.local true',
    ]);
  });
});
