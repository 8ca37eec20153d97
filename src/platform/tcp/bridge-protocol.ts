import type { MdnsAnswer, MdnsRecordType } from '../mdns/types';

/**
 * The dev server's WebSocket bridge, which lets the browser build reach TCP and mDNS.
 * Raw bytes travel as binary frames, unchanged both ways; control messages are JSON text.
 */

export const BRIDGE_TCP_PATH = '/__kovo-bridge/tcp';
export const BRIDGE_MDNS_PATH = '/__kovo-bridge/mdns';
/** The page carries the bridge's token in a meta tag of this name. */
export const BRIDGE_TOKEN_META = 'kovo-bridge-token';

/** Bridge → browser on the TCP path. */
export type TcpBridgeEvent =
  | { type: 'connected' }
  | { type: 'end' }
  | { type: 'error'; message: string; code?: string; socketError: boolean }
  | { type: 'flushed'; id: number }
  | { type: 'flush-failed'; id: number; message: string };

/** Browser → bridge on the TCP path. */
export type TcpBridgeCommand = { type: 'flush'; id: number };

/** Bridge → browser on the mDNS path. */
export type MdnsBridgeEvent =
  | { type: 'ready' }
  | { type: 'answer'; id: number; answer: MdnsAnswer }
  | { type: 'error'; message: string };

/** Browser → bridge on the mDNS path. */
export type MdnsBridgeCommand =
  | { type: 'query'; id: number; name: string; recordType: MdnsRecordType }
  | { type: 'close'; id: number };
