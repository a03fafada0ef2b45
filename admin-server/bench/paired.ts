// The verdict on a throughput ratio from paired rounds, with the spread between rounds taken into
// account: one round of each server back to back gives one ratio, and a target is passed or missed
// only when the 95 % interval of the ratios' geometric mean lies wholly on one side of it.

// Student's t, two-sided 95 %, for 1…30 degrees of freedom; beyond that the normal 1.96 is close.
const T_975 = [12.706, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228, 2.201, 2.179, 2.16, 2.145, 2.131, 2.12, 2.11, 2.101, 2.093, 2.086, 2.08, 2.074, 2.069, 2.064, 2.06, 2.056, 2.052, 2.048, 2.045, 2.042];

export interface PairedRatio {
  ratio: number;
  low: number;
  high: number;
  /** 'undecided' while the interval still contains the target. */
  verdict: 'pass' | 'fail' | 'undecided';
}

export function pairedRatio(ratios: readonly number[], target: number): PairedRatio {
  const logs = ratios.map((r) => Math.log(r));
  const n = logs.length;
  const mean = logs.reduce((sum, l) => sum + l, 0) / n;
  if (n < 2) return { ratio: Math.exp(mean), low: 0, high: Number.POSITIVE_INFINITY, verdict: 'undecided' };
  const variance = logs.reduce((sum, l) => sum + (l - mean) ** 2, 0) / (n - 1);
  const half = (T_975[n - 2] ?? 1.96) * Math.sqrt(variance / n);
  const low = Math.exp(mean - half);
  const high = Math.exp(mean + half);
  return { ratio: Math.exp(mean), low, high, verdict: low >= target ? 'pass' : high < target ? 'fail' : 'undecided' };
}
