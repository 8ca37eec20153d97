import type { Clock, TimerHandle } from '../../platform/clock/types';
import type { TcpSocket, TcpSockets } from '../../platform/tcp/types';
import { debugLine } from '../log/debug';

const CONNECT_TIMEOUT_MS = 10_000;
const HEARTBEAT_MS = 30_000;
const TIMING_REQUEST = bytesOf('TIMING\n');
const HEARTBEAT = bytesOf('\n');

/**
 * The one TCP connection from the phone to the Kovo PC server. It announces itself with a
 * timing request, keeps the link alive with a heartbeat, hands every received chunk on
 * unchanged and reconnects on its own after a loss (at most `maxReconnectAttempts` times).
 *
 * Every attempt carries a generation number: `connect` and `disconnect` start a new
 * generation, and an attempt that finishes in an older one closes its socket and reports
 * nothing, so a late answer can neither undo a `disconnect` nor replace a live connection.
 */
export class KovoTcpClient {
  readonly maxReconnectAttempts = 10;
  reconnectDelaySeconds = 5;

  onConnectionStateChanged: (() => void) | undefined;
  onServerOffline: (() => void) | undefined;
  onStatusText: ((text: string) => void) | undefined;
  onBytesReceived: ((bytes: Uint8Array) => void) | undefined;

  private _socket: TcpSocket | undefined;
  private _host: string | undefined;
  private _port: number | undefined;
  private _isConnected = false;
  private _isConnecting = false;
  private _reconnectTimer: TimerHandle | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _autoReconnect = true;
  private _reconnectAttempts = 0;
  private _generation = 0;

  constructor(
    private readonly sockets: TcpSockets,
    private readonly clock: Clock,
  ) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /**
   * Connect to the server; true once connected. Refused while connected or connecting.
   * A pending automatic attempt is dropped: this call supersedes it.
   */
  async connect(address: string, port: number): Promise<boolean> {
    if (this._isConnected || this._isConnecting) return false;
    this._cancelReconnect();
    this._host = address;
    this._port = port;
    this._autoReconnect = true;
    this._reconnectAttempts = 0;
    this._generation++;
    return this._performConnection();
  }

  /** Close the connection and stop automatic reconnection until the next `connect`. */
  async disconnect(): Promise<void> {
    this._autoReconnect = false;
    this._cancelReconnect();
    this._generation++;
    this._isConnected = false;
    this._isConnecting = false;
    await this._destroySocket();
    this.onConnectionStateChanged?.();
    this.onStatusText?.('Disconnected');
  }

  /** Send the timing request; true if it was written and flushed. */
  async sendData(): Promise<boolean> {
    const socket = this._socket;
    if (!this._isConnected || !socket) return false;
    try {
      socket.write(TIMING_REQUEST);
      await socket.flush();
      return true;
    } catch (error) {
      debugLine(`Kovo timing request failed: ${errorText(error)}`);
      return false;
    }
  }

  private async _performConnection(): Promise<boolean> {
    // Also refused while connected: a timer-driven attempt must never replace a live link.
    if (this._isConnecting || this._isConnected || this._host === undefined) return false;
    if (this._port === undefined) return false;
    const generation = this._generation;
    this._isConnecting = true;
    await this._destroySocket();
    let socket: TcpSocket | undefined;
    try {
      socket = await this.sockets.connect(this._host, this._port, {
        timeoutMs: CONNECT_TIMEOUT_MS,
        noDelay: true,
      });
      if (generation !== this._generation) {
        socket.destroy();
        return false;
      }
      this._socket = socket;
      socket.onData = (bytes) => this._handleData(bytes);
      socket.onError = (error) => this._handleError(error);
      socket.onEnd = () => this._handleDisconnection();
      this._isConnected = true;
      this._isConnecting = false;
      this._reconnectAttempts = 0;
      this._startHeartbeat();
      this.onConnectionStateChanged?.();
      await this.sendData();
      // The server may have dropped us while the timing request was on its way.
      if (this._socket !== socket || !this._isConnected) return false;
      this.onStatusText?.('Connected to Kovo server');
      return true;
    } catch (error) {
      if (generation !== this._generation) {
        socket?.destroy();
        return false;
      }
      this._isConnected = false;
      this._isConnecting = false;
      if (this._socket === socket) void this._destroySocket();
      this.onConnectionStateChanged?.();
      if (isSocketError(error)) {
        this.onStatusText?.(`Connection failed: ${errorText(error)}`);
        if (this._mayReconnect()) this._scheduleReconnect();
      } else {
        this.onStatusText?.(`Connection error: ${errorText(error)}`);
      }
      return false;
    }
  }

  private _scheduleReconnect(): void {
    if (this._reconnectTimer) return;
    this._reconnectAttempts++;
    this.onStatusText?.(
      `Reconnecting... (attempt ${this._reconnectAttempts}/${this.maxReconnectAttempts})`,
    );
    this._reconnectTimer = this.clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      void this._performConnection();
    }, this.reconnectDelaySeconds * 1000);
  }

  private _cancelReconnect(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
  }

  private _mayReconnect(): boolean {
    return this._autoReconnect && this._reconnectAttempts < this.maxReconnectAttempts;
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this.clock.setInterval(() => {
      if (!this._isConnected || !this._socket) return;
      try {
        this._socket.write(HEARTBEAT);
      } catch {
        // A broken connection is reported by the socket's own error or end handler.
      }
    }, HEARTBEAT_MS);
  }

  private _handleData(bytes: Uint8Array): void {
    this.onBytesReceived?.(bytes);
  }

  private _handleDisconnection(): void {
    this._isConnected = false;
    this._isConnecting = false;
    void this._destroySocket();
    this.onServerOffline?.();
    this.onConnectionStateChanged?.();
    this.onStatusText?.('Disconnected from Kovo server');
    if (this._mayReconnect()) this._scheduleReconnect();
  }

  private _handleError(error: Error): void {
    this.onStatusText?.(`Connection error: ${errorText(error)}`);
    this._isConnected = false;
    this._isConnecting = false;
    void this._destroySocket();
    this.onServerOffline?.();
    this.onConnectionStateChanged?.();
    if (this._mayReconnect()) this._scheduleReconnect();
  }

  /** Close the socket without telling anybody: its slots are cleared before it is destroyed. */
  private async _destroySocket(): Promise<void> {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = undefined;
    const socket = this._socket;
    this._socket = undefined;
    if (!socket) return;
    socket.onData = undefined;
    socket.onError = undefined;
    socket.onEnd = undefined;
    try {
      socket.destroy();
    } catch (error) {
      debugLine(`Kovo socket teardown failed: ${errorText(error)}`);
    }
  }
}

function isSocketError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isSocketError?: unknown }).isSocketError === true
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function bytesOf(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
