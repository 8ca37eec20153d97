import type { MdnsAnswer, MdnsQuery, MdnsRecordType } from './types';

/**
 * The records a client has learnt and the queries waiting for more. Each record is handed
 * to a query once: those known when the query opens right after it, later ones as they come.
 */
export class MdnsRecordStore {
  private readonly known = new Map<string, MdnsAnswer>();
  private readonly open = new Set<{
    name: string;
    type: MdnsRecordType;
    onAnswer: (a: MdnsAnswer) => void;
  }>();

  /** Learn a record; new ones go to every open query they match. */
  add(answer: MdnsAnswer): void {
    const key = recordKey(answer);
    if (this.known.has(key)) return;
    this.known.set(key, answer);
    const name = normalName(answer.name);
    for (const q of [...this.open]) {
      if (q.type === answer.type && q.name === name) q.onAnswer(answer);
    }
  }

  query(name: string, type: MdnsRecordType, onAnswer: (a: MdnsAnswer) => void): MdnsQuery {
    const entry = { name: normalName(name), type, onAnswer };
    const cached = [...this.known.values()].filter(
      (a) => a.type === type && normalName(a.name) === entry.name,
    );
    this.open.add(entry);
    // Known answers come right after the call returns, as a network answer would.
    queueMicrotask(() => {
      for (const a of cached) if (this.open.has(entry)) onAnswer(a);
    });
    return { close: () => this.open.delete(entry) };
  }

  closeAll(): void {
    this.open.clear();
  }
}

/** DNS names compare without case and without the root's trailing dot. */
export function normalName(name: string): string {
  return name.toLowerCase().replace(/\.$/, '');
}

function recordKey(a: MdnsAnswer): string {
  const name = normalName(a.name);
  switch (a.type) {
    case 'PTR':
      return `PTR ${name} ${normalName(a.domainName)}`;
    case 'SRV':
      return `SRV ${name} ${normalName(a.target)} ${a.port}`;
    case 'A':
      return `A ${name} ${a.address}`;
  }
}
