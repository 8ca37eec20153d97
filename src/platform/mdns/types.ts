/**
 * Multicast DNS look-ups as service discovery needs them: ask for one record type of one
 * name and collect the answers that come in. Names are compared without regard to case
 * and without the trailing dot.
 */

export type MdnsRecordType = 'PTR' | 'SRV' | 'A';

export type MdnsAnswer =
  | { type: 'PTR'; name: string; domainName: string }
  | { type: 'SRV'; name: string; target: string; port: number }
  | { type: 'A'; name: string; address: string };

export interface MdnsQuery {
  /** Stop delivering answers for this query. Idempotent. */
  close(): void;
}

export interface MdnsClient {
  /**
   * Send one query; every answer of that name and type (those already known at once, then
   * those that arrive) goes to `onAnswer` until the query is closed or the client stops.
   */
  query(name: string, type: MdnsRecordType, onAnswer: (answer: MdnsAnswer) => void): MdnsQuery;
  /** The client failed after it started (its socket broke, a query could not be sent). */
  onError: ((error: Error) => void) | undefined;
  /** End every query and free the network resources. */
  stop(): Promise<void>;
}

export interface Mdns {
  /** Start a client; rejects when it cannot (the mDNS port is unavailable). */
  start(): Promise<MdnsClient>;
}
