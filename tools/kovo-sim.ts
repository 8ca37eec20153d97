/**
 * `kovo-sim`: a stand-in for the Kovo PC server, for tests and demos. It listens for the
 * phone, prints what the phone sends, and sends STARTREC, TIME and STOPREC from a script
 * (started when the first phone connects) or from typed lines in the same language.
 *
 *   npm run kovo-sim -- --script "wait 2; STARTREC; every 1 TIME; wait 60; STOPREC"
 *   npm run kovo-sim -- --mdns --host 0.0.0.0          # a demo with a real phone on the LAN
 */
import { networkInterfaces } from 'node:os';
import { createInterface } from 'node:readline';
import { RealClock } from '../src/platform/clock/real';
import { MdnsResponder, type MdnsResponderOptions } from './kovo-sim/mdns-responder';
import { parseScript, ScriptError, ScriptRunner, type Step } from './kovo-sim/script';
import { KovoSimServer, type SimConnection } from './kovo-sim/server';

const USAGE = `usage: kovo-sim [options]
  --host ADDR          address to listen on (default 127.0.0.1; 0.0.0.0 for a phone on the LAN)
  --port N             TCP port (default 8080; 0 picks a free one)
  --script TEXT        steps to run when the first phone connects, e.g.
                       "wait 2; STARTREC; every 1 TIME; wait 60; STOPREC"
  --mdns               answer discovery queries (joins the mDNS group on port 5353)
  --mdns-unicast A:P   answer only on UDP A:P instead, e.g. 127.0.0.1:5400 (loopback tests)
  --name NAME          service instance name (default KovoServer)
  --advertise ADDR     IPv4 address to announce (default: the listen address, or the LAN's)
steps (also typed on the keyboard): wait S, STARTREC, STOPREC, TIME, TIME a b, send TEXT,
  every S STEP, stop, drop, reset, refuse, accept, quit`;

interface Options {
  host: string;
  port: number;
  script: Step[];
  mdns: MdnsResponderOptions | undefined;
  name: string;
  advertise: string | undefined;
}

/**
 * Reads options left to right, so a repeated one takes its last value. `--mdns` only fills in an
 * empty object when nothing is set yet, so `--mdns-unicast` wins in either order. A bad argument,
 * including a script that does not parse, throws before anything listens.
 */
function parseArgs(args: string[]): Options {
  const options: Options = {
    host: '127.0.0.1',
    port: 8080,
    script: [],
    mdns: undefined,
    name: 'KovoServer',
    advertise: undefined,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Advances the loop's own index, so the value just taken is not read as an option on the next
    // turn.
    const value = (): string => {
      const v = args[++i];
      if (v === undefined) throw new ScriptError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--host') options.host = value();
    else if (arg === '--port') options.port = port(value(), arg);
    else if (arg === '--script') options.script = parseScript(value());
    else if (arg === '--mdns') options.mdns ??= {};
    else if (arg === '--mdns-unicast') {
      const [address, p] = value().split(/:(?=[^:]*$)/);
      options.mdns = { unicast: { address, port: port(p, arg) } };
    } else if (arg === '--name') options.name = value();
    else if (arg === '--advertise') options.advertise = value();
    else throw new ScriptError(`unknown option ${arg}`);
  }
  return options;
}

function port(text: string | undefined, option: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new ScriptError(`${option}: bad port ${text}`);
  return n;
}

/**
 * Takes the first non-internal IPv4 address in the order the system lists them. With several
 * networks that may not be the phone's, which is when `--advertise` is needed.
 */
function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) if (i.family === 'IPv4' && !i.internal) return i.address;
  }
  return '127.0.0.1';
}

/** What the phone sent, one line at a time; a bare line feed is the heartbeat. */
function printer(): (c: SimConnection, bytes: Buffer) => void {
  const partial = new Map<number, string>();
  return (c, bytes) => {
    // TCP may cut a line anywhere, so the remainder kept for this connection goes in front. `TIM`,
    // then `ING` with two line feeds, prints "TIMING" and one heartbeat and leaves an empty
    // remainder.
    const lines = ((partial.get(c.id) ?? '') + bytes.toString('latin1')).split('\n');
    // The last piece has no line feed yet; keeping only its final 4096 characters bounds memory
    // when a phone never ends its line.
    partial.set(c.id, (lines.pop() ?? '').slice(-4096));
    for (const line of lines)
      log(`phone#${c.id} → ${line === '' ? '(heartbeat)' : JSON.stringify(line)}`);
  };
}

function log(text: string): void {
  console.log(`[${new Date().toISOString().slice(11, 23)}] ${text}`);
}

async function main(args: string[]): Promise<number> {
  if (args.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  let options: Options;
  try {
    options = parseArgs(args);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const server = new KovoSimServer(options.host, options.port);
  // Has to finish before `server.port` is read: with `--port 0` the real number is known only once
  // the server listens.
  await server.start();
  log(`listening on ${options.host}:${server.port}`);

  let responder: MdnsResponder | undefined;
  if (options.mdns) {
    const address = options.advertise ?? (options.host === '0.0.0.0' ? lanAddress() : options.host);
    responder = new MdnsResponder(
      [{ instance: options.name, host: `${options.name}.local`, address, port: server.port }],
      options.mdns,
    );
    await responder.start();
    const where = options.mdns.unicast
      ? ` on udp ${options.mdns.unicast.address}:${responder.port}`
      : '';
    log(
      `answering discovery${where} as ${options.name}._http._tcp.local → ${address}:${server.port}`,
    );
  }

  // Resolver of `finished`, kept outside the promise so that the quit step and both signals can
  // end `main`; calls after the first have no effect.
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const runner = new ScriptRunner(new RealClock(), {
    sendLine: (line) => log(`→ ${server.sendLine(line)} phone(s): ${JSON.stringify(line)}`),
    drop: () => server.dropConnections(),
    reset: () => server.resetConnections(),
    refuse: () => {
      server.refuse();
      log('refusing connections');
    },
    accept: async () => {
      await server.start();
      log('accepting connections');
    },
    quit: () => done(),
  });
  // Logs a failing step, such as `accept` when the port is taken, so the callers that do not await
  // it leave no unhandled rejection. The steps after the failed one are skipped.
  const run = (steps: Step[]) =>
    runner.run(steps).catch((error: Error) => log(`step failed: ${error.message}`));

  // The script runs once per process: a phone that reconnects after `drop` does not start it
  // again.
  let scriptStarted = false;
  server.onConnection = (c) => {
    log(`phone#${c.id} connected from ${c.socket.remoteAddress}:${c.socket.remotePort}`);
    if (!scriptStarted && options.script.length > 0) {
      scriptStarted = true;
      void run(options.script);
    }
  };
  server.onClosed = (c) => log(`phone#${c.id} closed`);
  server.onReceived = printer();

  const keyboard = createInterface({ input: process.stdin });
  keyboard.on('line', (line) => {
    try {
      // Not awaited, so a typed `wait 60` holds up neither the script nor the next typed line.
      // Parse errors are thrown before `run` starts and are caught below.
      void run(parseScript(line));
    } catch (error) {
      log((error as Error).message);
    }
  });
  process.once('SIGINT', () => done());
  process.once('SIGTERM', () => done());

  await finished;
  // The signals bypass the runner's own quit step, so repetitions are ended here before the
  // connections go.
  runner.stopRepeats();
  keyboard.close();
  await server.stop();
  await responder?.stop();
  log('stopped');
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
