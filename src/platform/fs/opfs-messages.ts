/** Messages between the OPFS adapter and its worker, which holds the sync access handles. */
export type OpfsRequest =
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'append'; stream: number; bytes: Uint8Array }
  | { id: number; op: 'close'; stream: number }
  /** Whole-file replace, for browsers without `createWritable`. */
  | { id: number; op: 'replace'; path: string[]; bytes: Uint8Array };

export type OpfsReply =
  | { id: number; ok: true; stream?: number }
  | { id: number; ok: false; name: string; message: string };
