import type { HostArgs, HostRequests } from './types';

export interface HostCall {
  channel: string;
  method: string;
  args: HostArgs | undefined;
}

/** Host requests for tests and headless runs: records every call and answers true. */
export class MemoryHostRequests implements HostRequests {
  readonly calls: HostCall[] = [];
  /** When set, calls reject with this error (after being recorded). */
  failWith: Error | undefined = undefined;

  async call(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (this.failWith) throw this.failWith;
    return true;
  }
}
