import { createServer, type Server, type Socket } from 'node:net';

/** One phone connection as the simulated server saw it. */
export class SimConnection {
  /** Everything the phone sent on this connection, in order. */
  received = Buffer.alloc(0);
  open = true;

  constructor(
    readonly id: number,
    readonly socket: Socket,
  ) {}

  receivedText(): string {
    return this.received.toString('latin1');
  }
}

/**
 * The Kovo PC server's TCP side: accepts phones, records what they send, and sends lines
 * to every open connection. It can drop connections and refuse new ones (by not listening)
 * to exercise the phone's reconnection.
 */
export class KovoSimServer {
  readonly connections: SimConnection[] = [];
  onConnection: ((connection: SimConnection) => void) | undefined;
  onReceived: ((connection: SimConnection, bytes: Buffer) => void) | undefined;
  onClosed: ((connection: SimConnection) => void) | undefined;

  private server: Server | undefined;
  private boundPort: number;

  constructor(
    readonly host = '127.0.0.1',
    port = 0,
  ) {
    this.boundPort = port;
  }

  /** The port listened on (known after `start`). */
  get port(): number {
    return this.boundPort;
  }

  get listening(): boolean {
    return this.server !== undefined;
  }

  openConnections(): SimConnection[] {
    return this.connections.filter((c) => c.open);
  }

  /** Listen (again, on the same port once one was chosen). */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((socket) => this.accept(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.boundPort, this.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const address = server.address();
    if (address && typeof address === 'object') this.boundPort = address.port;
    this.server = server;
  }

  /** Stop listening: new attempts are refused; open connections stay. */
  refuse(): void {
    this.server?.close();
    this.server = undefined;
  }

  /** A line with its line feed to every open connection; the number of connections reached. */
  sendLine(text: string): number {
    return this.sendBytes(Buffer.from(`${text}\n`, 'latin1'));
  }

  sendBytes(bytes: Uint8Array): number {
    const open = this.openConnections();
    for (const c of open) c.socket.write(bytes);
    return open.length;
  }

  /** Close every open connection in an orderly way (the phone sees the end of the stream). */
  dropConnections(): void {
    for (const c of this.openConnections()) c.socket.end();
  }

  /** Break every open connection (the phone sees a reset). */
  resetConnections(): void {
    for (const c of this.openConnections()) c.socket.resetAndDestroy();
  }

  async stop(): Promise<void> {
    for (const c of this.openConnections()) c.socket.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const connection = new SimConnection(this.connections.length + 1, socket);
    this.connections.push(connection);
    socket.on('data', (chunk: Buffer) => {
      connection.received = Buffer.concat([connection.received, chunk]);
      this.onReceived?.(connection, chunk);
    });
    socket.on('error', () => {}); // a reset by the phone ends up in 'close'
    socket.on('close', () => {
      connection.open = false;
      this.onClosed?.(connection);
    });
    this.onConnection?.(connection);
  }
}
