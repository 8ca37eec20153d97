/** Types of build-cli.mjs (plain JavaScript, so that it runs before anything is compiled). */
export const cliOut: string;
export function buildCli(): Promise<void>;
export function buildCliIfStale(): Promise<boolean>;
