/**
 * Order statistics of long typed series without sorting them: the values that are not NaN
 * are gathered into one typed scratch array and the wanted rank is found by selection
 * (Hoare's quickselect with a median-of-three pivot), linear on average. Inputs are never
 * modified.
 */

/**
 * The value at rank ⌊k/2⌋ among the k values that are not NaN, as a sort ascending would
 * place it (the upper median for an even k); NaN when every value is NaN or there are none.
 */
export function upperMedian(values: Float32Array | Float64Array): number {
  const kept = new Float64Array(values.length);
  let k = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === v) kept[k++] = v;
  }
  if (k === 0) return NaN;
  return selectRank(kept.subarray(0, k), k >> 1);
}

/** The value of rank `rank` (0-based) in `a`, which holds no NaN; reorders `a` in place. */
function selectRank(a: Float64Array, rank: number): number {
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    const mid = lo + ((hi - lo) >> 1);
    // Median of three at lo, mid, hi: sorted or constant runs stay linear.
    if (a[mid] < a[lo]) swap(a, mid, lo);
    if (a[hi] < a[lo]) swap(a, hi, lo);
    if (a[hi] < a[mid]) swap(a, hi, mid);
    const pivot = a[mid];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        swap(a, i, j);
        i++;
        j--;
      }
    }
    // Now a[lo..j] ≤ pivot ≤ a[i..hi], and everything strictly between equals the pivot.
    if (rank <= j) hi = j;
    else if (rank >= i) lo = i;
    else return pivot;
  }
  return a[rank];
}

function swap(a: Float64Array, i: number, j: number): void {
  const t = a[i];
  a[i] = a[j];
  a[j] = t;
}
