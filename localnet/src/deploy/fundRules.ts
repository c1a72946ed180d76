/** What `fund` gives when the caller names no amounts. */
export const DEFAULT_FUND = { sol: 5, usdc: 500 };

// SOL comes by airdrop, whose request carries lamports as a JSON number; a token amount is a u64.
const ASSETS = {
  sol: { name: 'SOL', decimals: 9, max: BigInt(Number.MAX_SAFE_INTEGER) },
  usdc: { name: 'USDC', decimals: 6, max: (1n << 64n) - 1n },
} as const;

export type FundAmounts = { ok: true; lamports: bigint; stable: bigint; sol: number; usdc: number } | { ok: false; message: string };

/** A whole number of base units from a JavaScript number's own decimal text ("2.5", "1e+30", "1e-7"), exactly. */
function baseUnits(value: number, decimals: number): bigint | 'fraction' {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!m) return 'fraction';
  const digits = m[1] + (m[2] ?? '');
  const shift = decimals + Number(m[3] ?? 0) - (m[2]?.length ?? 0);
  if (shift >= 0) return BigInt(digits) * 10n ** BigInt(shift);
  const divisor = 10n ** BigInt(-shift);
  return BigInt(digits) % divisor === 0n ? BigInt(digits) / divisor : 'fraction';
}

function amount(asset: keyof typeof ASSETS, given: unknown): { units: bigint; value: number } | string {
  const { name, decimals, max } = ASSETS[asset];
  const value = given === undefined ? DEFAULT_FUND[asset] : given;
  if (typeof value !== 'number' || !Number.isFinite(value)) return `The ${name} amount must be a number, like 2.5.`;
  if (value <= 0) return `The ${name} amount must be more than zero.`;
  const units = baseUnits(value, decimals);
  if (units === 'fraction') return `The ${name} amount has more than ${decimals} decimals.`;
  if (units > max) return `The ${name} amount is too large: at most ${max / 10n ** BigInt(decimals)} ${name} at once.`;
  return { units, value };
}

/** The amounts a `fund` request asks for: each absent one takes its default, and anything else must be a real amount. */
export function fundAmounts(request: { sol?: unknown; usdc?: unknown }): FundAmounts {
  const sol = amount('sol', request.sol);
  if (typeof sol === 'string') return { ok: false, message: sol };
  const usdc = amount('usdc', request.usdc);
  if (typeof usdc === 'string') return { ok: false, message: usdc };
  return { ok: true, lamports: sol.units, stable: usdc.units, sol: sol.value, usdc: usdc.value };
}
