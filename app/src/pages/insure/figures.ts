/**
 * The figures of the plan payment page: the total in USDT (price of one share × shares) and the amount
 * of the chosen coin the purchase takes (price of one share ÷ the coin's USDT price, cut after the
 * sixth decimal, × shares). The backend charges by the same rule, cut further to the coin's own
 * precision, so a member is never charged more than the page showed at the same price.
 *
 * The arithmetic is decimal exact on big integers: 0.3 ÷ 0.1 is 3 (a floating-point division would
 * make it 2.9999999999999996 and the page would show 2.999999), and 0.1 × 3 is 0.3. Figures are
 * written in plain decimals without exponent or needless trailing zeros, as `toNonExponential` writes
 * them, and read "0" when an input is missing or not a number.
 *
 * This module is pure and has no imports: the backend's tests run it beside the backend's own
 * arithmetic to show the two agree.
 */

/** A decimal as a whole number and a count of decimals: value = units / 10^scale. */
interface Exact {
  units: bigint;
  scale: number;
}

/** Decimals kept of one share's price in the chosen coin before it is multiplied by the shares. */
export const SHARE_PRICE_DECIMALS = 6;

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,3}))?$/;
/** Largest power of ten an exponent may name; beyond it a text is not an amount. */
const EXPONENT_MAX = 100;
/** Longest text read as a number. */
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

/** Reads a number or a decimal text ("100", " 2 ", ".5", "1e-7"); null for anything else. */
function exact(value: unknown): Exact | null {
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
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

function mul(a: Exact, b: Exact): Exact {
  return { units: a.units * b.units, scale: a.scale + b.scale };
}

/** a ÷ b cut towards zero to `places` decimals; b must not be zero. */
function divCut(a: Exact, b: Exact, places: number): Exact {
  // a / b = (A·10^sb) / (B·10^sa); scaled by 10^places before the whole-number division.
  const numerator = a.units * 10n ** BigInt(b.scale + places);
  const denominator = b.units * 10n ** BigInt(a.scale);
  return { units: numerator / denominator, scale: places };
}

/** Cuts towards zero to `places` decimals (fewer decimals stay as they are). */
function cut(a: Exact, places: number): Exact {
  if (a.scale <= places) return a;
  return { units: a.units / 10n ** BigInt(a.scale - places), scale: places };
}

/** Plain decimal text without needless trailing zeros: 666.666666, 1000000, 0.3, -2, 0. */
function plain(a: Exact): string {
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

/** The total in USDT: `Money` × shares; "0" when either is missing or not a number. */
export function planTotal(money: unknown, shares: unknown): string {
  const price = exact(money);
  const count = exact(shares);
  if (!price || !count) return '0';
  return plain(mul(price, count));
}

/**
 * One share's price in the chosen coin: `Money` ÷ `USDTPrice`, cut after the sixth decimal. Null when
 * either is missing or not a number, or the coin's price is not above zero.
 */
function sharePriceInCoin(money: unknown, usdtPrice: unknown): Exact | null {
  const price = exact(money);
  const rate = exact(usdtPrice);
  if (!price || !rate || rate.units <= 0n) return null;
  return divCut(price, rate, SHARE_PRICE_DECIMALS);
}

/**
 * The amount of the chosen coin the page shows (and sends, for the backend to hold it to): one share's
 * price in that coin × shares. "0" when the coin's price is 0, or any input is missing or not a number.
 */
export function payAmount(money: unknown, usdtPrice: unknown, shares: unknown): string {
  const each = sharePriceInCoin(money, usdtPrice);
  const count = exact(shares);
  if (!each || !count) return '0';
  return plain(mul(each, count));
}

/**
 * What the backend takes from the wallet for that amount: the page's amount cut to the coin's
 * precision (never rounded up). "0" where `payAmount` is "0".
 */
export function payCharge(money: unknown, usdtPrice: unknown, shares: unknown, precision: number): string {
  const amount = exact(payAmount(money, usdtPrice, shares));
  if (!amount || !Number.isInteger(precision) || precision < 0) return '0';
  return plain(cut(amount, precision));
}
