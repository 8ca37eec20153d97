/** The default pool size: the cores reported (at least 1), at most 4. */
export const defaultParallelismCap = 4;

export function poolSize(cores: number | undefined, requested?: number): number {
  if (requested !== undefined) return Math.max(1, Math.floor(requested));
  return Math.max(1, Math.min(defaultParallelismCap, Math.floor(cores ?? 1) || 1));
}
