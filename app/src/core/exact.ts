/**
 * Exact decimals for the figures pages show: a decimal is a whole number and a count of decimals,
 * worked on big integers, so that 0.3 ÷ 0.1 is 3 and 0.1 × 3 is 0.3, and long amounts keep every
 * digit. Cutting is towards zero, never rounding, as the backend cuts.
 *
 * This module is pure and has no imports: the backend's tests run the pages' figures, and with them
 * this, beside the backend's own arithmetic to show the two agree.
 */

/** A decimal as a whole number and a count of decimals: value = units / 10^scale. */
export interface Exact {
  units: bigint;
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;
/** Largest power of ten an exponent may name; beyond it no text is an amount. */
const EXPONENT_MAX = 100;
/** Longest text read as a number; anything longer is not an amount a member types. */
const TEXT_LENGTH_MAX = 60;

/** Writes a number without exponent notation, so that 1e-7 reads 0.0000001. */
function plainNumberText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', expText] = m;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Reads a number or a decimal text ("100", " 2 ", ".5", "1e-7"); null for anything else (empty, junk, NaN). */
export function exact(value: unknown): Exact | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = plainNumberText(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  if (text.length === 0 || text.length > TEXT_LENGTH_MAX) return null;
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const [, sign = '', whole = '', fraction = '', exponentText] = m;
  if (whole.length === 0 && fraction.length === 0) return null;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  if (Math.abs(exponent) > EXPONENT_MAX) return null;
  let units = BigInt(`${whole}${fraction}` || '0');
  let scale = fraction.length - exponent;
  // A text such as "1e3" names a whole number: no negative count of decimals.
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

function rescale(a: Exact, scale: number): bigint {
  return a.units * 10n ** BigInt(scale - a.scale);
}

export function mul(a: Exact, b: Exact): Exact {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

export function sub(a: Exact, b: Exact): Exact {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) - rescale(b, scale), scale };
}

export function lessThan(a: Exact, b: Exact): boolean {
  const scale = Math.max(a.scale, b.scale);
  return rescale(a, scale) < rescale(b, scale);
}

/** a ÷ b cut towards zero to `places` decimals; b must not be zero. */
export function divCut(a: Exact, b: Exact, places: number): Exact {
  // a / b = (A·10^sb) / (B·10^sa); scaled by 10^places before the whole-number division.
  const numerator = a.units * 10n ** BigInt(b.scale + places);
  const denominator = b.units * 10n ** BigInt(a.scale);
  return { units: numerator / denominator, scale: places };
}

/** Cuts towards zero to `places` decimals (fewer decimals stay as they are). */
export function cutTo(a: Exact, places: number): Exact {
  if (a.scale <= places) return a;
  return { units: a.units / 10n ** BigInt(a.scale - places), scale: places };
}

/** Plain decimal text without needless trailing zeros: 666.666666, 1000000, 0.3, -2, 0. */
export function plain(a: Exact): string {
  let { units, scale } = a;
  while (scale > 0 && units % 10n === 0n) {
    units /= 10n;
    scale -= 1;
  }
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  return `${negative ? '-' : ''}${whole}${scale > 0 ? `.${fraction}` : ''}`;
}
