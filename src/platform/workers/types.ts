/**
 * Background jobs: a named pure function run on copied inputs, reporting progress and one
 * result. The same job code runs in a Web Worker, a Node worker thread or inline (tests).
 */
export interface JobContext {
  /** Send a progress message to the caller (any structured-cloneable value). */
  progress(message: unknown): void;
  /** Workers of the job's own, for a job that splits its work among them. */
  workers: Workers;
}

export type JobFn<I, O> = (input: I, ctx: JobContext) => O | Promise<O>;

export interface RunOptions {
  onProgress?: (message: unknown) => void;
  /** Buffers moved to the worker rather than copied (the caller must not use them after). */
  transfer?: ArrayBuffer[];
}

export interface Workers {
  /**
   * How many jobs of one task are worth running at once: the cores available, at most 4
   * unless the adapter was told otherwise. Absent means 1.
   */
  readonly parallelism?: number;
  /**
   * Run the job registered under `name` (see src/workers/registry.ts). Rejects with the
   * job's error message when the job throws.
   */
  run<I, O>(name: string, input: I, opts?: RunOptions): Promise<O>;
  /**
   * Start up to `count` workers now, so that jobs soon to come find them ready (booting a
   * worker takes a while); they wait unreferenced like any idle worker. Optional.
   */
  prestart?(count: number): void;
}
