/** Types of peak-memory.mjs (plain JavaScript, preloaded into commands that are not TypeScript). */
export function peakRssKb(): number;
