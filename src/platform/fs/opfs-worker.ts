/**
 * Dedicated worker of the OPFS adapter. Sync access handles exist only in dedicated
 * workers; with them every append is written and flushed to disk before the reply, so a
 * closed tab or a killed browser loses nothing that was acknowledged.
 */
import type { OpfsReply, OpfsRequest } from './opfs-messages';

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/**
 * Open append handles by stream number. A handle cannot be posted to the page, so requests name it
 * by this number.
 */
const streams = new Map<number, SyncAccessHandle>();
let nextStream = 1;

/**
 * Walks from the origin's root and creates only the file itself; a missing parent directory
 * rejects.
 */
async function fileHandle(path: string[]): Promise<SyncFileHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(path[path.length - 1], { create: true })) as SyncFileHandle;
}

/**
 * Writes until all bytes are taken, then flushes once. With `at` 100 and 10 bytes, a first write
 * of 6 leaves 4 to go at 106. A write that takes nothing is reported as full storage, since the
 * loop would otherwise never end.
 */
function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length;) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException('no space left on device', 'QuotaExceededError');
    done += n;
  }
  h.flush();
}

function stream(id: number): SyncAccessHandle {
  const h = streams.get(id);
  if (!h) throw new Error('stream closed');
  return h;
}

async function handle(req: OpfsRequest): Promise<number | undefined> {
  switch (req.op) {
    case 'open': {
      const h = await (await fileHandle(req.path)).createSyncAccessHandle();
      const id = nextStream++;
      streams.set(id, h);
      return id;
    }
    case 'append': {
      const h = stream(req.stream);
      // The current size is the offset just past the last byte, which makes this an append.
      writeAll(h, req.bytes, h.getSize());
      return undefined;
    }
    case 'close': {
      const h = stream(req.stream);
      // Forgotten before closing, so a later request with this number fails with "stream closed"
      // even if the close throws.
      streams.delete(req.stream);
      h.close();
      return undefined;
    }
    case 'replace': {
      const h = await (await fileHandle(req.path)).createSyncAccessHandle();
      try {
        // Without this, content shorter than the old would leave the old tail behind it.
        h.truncate(0);
        writeAll(h, req.bytes, 0);
      } finally {
        // An open sync handle locks the file, so it must be released even when the write fails.
        h.close();
      }
      return undefined;
    }
  }
}

// Answers each request under its own id and turns a failure into a reply with name and message.
// Append and close contain no await of their own, so their file work finishes within the message
// event and appends keep their arrival order.
self.onmessage = async (e: MessageEvent<OpfsRequest>) => {
  const req = e.data;
  let reply: OpfsReply;
  try {
    reply = { id: req.id, ok: true, stream: await handle(req) };
  } catch (err) {
    const { name, message } = err instanceof Error ? err : new Error(String(err));
    reply = { id: req.id, ok: false, name, message };
  }
  self.postMessage(reply);
};
