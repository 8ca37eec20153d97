/** Types of v8-pool.mjs (plain JavaScript, run by the launcher before anything is compiled). */
export const nodeDefaultPoolSize: number;
export function poolFlags(
  execArgv: readonly string[],
  command: string | undefined,
  cores?: number,
): string[] | undefined;
