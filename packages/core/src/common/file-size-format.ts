const K = 1024n;
const GIGA = K * K * K;
const TERA = K * K * K * K;

/** value / divisor rounded half away from zero to two decimals, as "#0.##" prints it. */
function decimal(value: bigint, divisor: bigint): string {
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const hundredths = (magnitude * 200n + divisor) / (divisor * 2n);
  const whole = hundredths / 100n;
  const fraction = hundredths % 100n;
  let text = whole.toString();
  if (fraction !== 0n) text += `.${fraction.toString().padStart(2, '0').replace(/0$/, '')}`;
  return negative && hundredths !== 0n ? `-${text}` : text;
}

/** A non-integer count: the same rules on the nearest representable hundredths. */
function decimalOf(value: number): string {
  const hundredths = Math.sign(value) * Math.round(Math.abs(value) * 100);
  return decimal(BigInt(hundredths), 100n);
}

/**
 * A byte count as a short size text: "102B", "0.1K", "1.5K", "1M", "2.25G", "1T". At most two
 * decimals, no trailing zeros, no space before the unit.
 */
export function fileSizeFormat(bytes: number): string {
  if (!Number.isFinite(bytes)) return `${bytes}B`;
  if (!Number.isInteger(bytes)) {
    const [divisor, unit] = scaleOf(bytes);
    return `${decimalOf(bytes / Number(divisor))}${unit}`;
  }
  const [divisor, unit] = scaleOf(bytes);
  return `${decimal(BigInt(bytes), divisor)}${unit}`;
}

function scaleOf(bytes: number): [bigint, string] {
  if (bytes < 102.4) return [1n, 'B'];
  if (bytes < 1_048_576) return [K, 'K'];
  if (bytes < 1_073_741_824) return [K * K, 'M'];
  if (bytes >= 1_099_511_627_776) return [TERA, 'T'];
  return [GIGA, 'G'];
}
