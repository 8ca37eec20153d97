/**
 * The server page: where the Kovo PC server runs, typed in or found by multicast DNS. It
 * stores a confirmed address and port and hands them back; it never connects itself.
 */
import {
  detectKovoServer,
  SEARCHING_STATUS,
  type DetectionColor,
} from '../../core/kovo/kovo-discovery';
import { ipAddressError, parsePort, portError } from '../../core/kovo/server-address-fields';
import { debugLine } from '../../core/log/debug';
import type { Clock } from '../../platform/clock/types';
import type { Mdns } from '../../platform/mdns/types';
import type { Preferences } from '../../platform/preferences/types';
import { PageModel } from '../settings/page-model';
import { PREF_KOVO_IP, PREF_KOVO_PORT } from '../settings/settings-store';

/** What the page closes with when the user confirms. */
export interface KovoServerAddress {
  ip: string;
  port: number;
}

export interface SyncKovoDeps {
  preferences: Preferences;
  mdns: Mdns;
  clock: Clock;
  /** Closes the page (the navigator's close). */
  close: (address?: KovoServerAddress) => void;
}

export class SyncKovoModel extends PageModel {
  _ipField = '';
  _portField = '';
  ipError: string | undefined;
  portError: string | undefined;
  _isDetecting = false;
  _statusMessage: string | undefined;
  _statusColor: DetectionColor = 'grey';
  /** Storing and closing is under way. */
  private syncing = false;
  private closed = false;

  constructor(private readonly deps: SyncKovoDeps) {
    super();
  }

  /** Fill the fields from the stored address; a missing key leaves its field empty. */
  async _loadSavedConnection(): Promise<void> {
    let ip: string | undefined;
    let port: string | undefined;
    try {
      ip = await this.deps.preferences.getText(PREF_KOVO_IP);
      port = await this.deps.preferences.getText(PREF_KOVO_PORT);
    } catch (e) {
      debugLine(`Saved Kovo connection unreadable: ${String(e)}`);
    }
    if (this.closed) return;
    // What the user typed meanwhile stays.
    if (this._ipField === '') this._ipField = ip ?? '';
    if (this._portField === '') this._portField = port ?? '';
    this.changed();
  }

  setIp(text: string): void {
    this._ipField = text;
    this.ipError = undefined;
    this.changed();
  }

  setPort(text: string): void {
    this._portField = text;
    this.portError = undefined;
    this.changed();
  }

  async _autoDetect(): Promise<void> {
    if (this._isDetecting || this.closed) return;
    this._isDetecting = true;
    this._statusMessage = SEARCHING_STATUS.message;
    this._statusColor = SEARCHING_STATUS.color;
    this.changed();
    const result = await detectKovoServer(this.deps.mdns, this.deps.clock);
    if (this.closed) return;
    if (result.found) {
      this._ipField = result.address;
      this._portField = String(result.port);
      this.ipError = undefined;
      this.portError = undefined;
    }
    this._statusMessage = result.status.message;
    this._statusColor = result.status.color;
    this._isDetecting = false;
    this.changed();
  }

  /** Check the fields; store and close with them when both pass. */
  async _syncData(): Promise<void> {
    if (this._isDetecting || this.syncing || this.closed) return;
    const ip = this._ipField;
    const portText = this._portField;
    this.ipError = ipAddressError(ip);
    this.portError = portError(portText);
    this.changed();
    const port = parsePort(portText);
    if (this.ipError !== undefined || this.portError !== undefined || port === undefined) return;
    this.syncing = true;
    try {
      await this.deps.preferences.setText(PREF_KOVO_IP, ip);
      await this.deps.preferences.setText(PREF_KOVO_PORT, portText);
    } catch (e) {
      // The connection can still be made now; only the next start will not find it.
      debugLine(`Kovo connection details not stored: ${String(e)}`);
    }
    this.leave({ ip, port });
  }

  /** The back action: nothing is handed back. */
  back(): void {
    this.leave(undefined);
  }

  dispose(): void {
    this.closed = true;
  }

  private leave(address: KovoServerAddress | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(address);
  }
}
