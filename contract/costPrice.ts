// The dealer's cost price: (C1 + C2 + C3 + C4) / 10000, from yuan to units of ten thousand yuan,
// in the shortest decimal form. The sum is exact: every amount is read as a decimal digit string
// scaled to an integer, so 0.1 + 0.2 yuan never turns into 0.30000000000000004.

/** A cost amount as a screen holds it: text from the wire, a number in the detail sets, or nothing. */
export type Amount = string | number | null | undefined;

/** A decimal number as digits × 10^-scale. */
interface Decimal {
  digits: bigint;
  scale: number;
}

const NUMERAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
const ZERO: Decimal = { digits: 0n, scale: 0 };

/**
 * Reads an amount exactly, or null when it is not a number. An amount is a number only when it is
 * a decimal numeral (optional sign, digits, optional fraction and exponent, surrounding spaces
 * allowed) of a finite value: "12元", "1,000", "0x10", "abc", "Infinity" and the empty text are not.
 * A number is read through its shortest text form, so 0.1 stays exactly one tenth.
 */
function parseAmount(amount: Amount): Decimal | null {
  if (amount === null || amount === undefined) return null;
  const text = String(amount).trim();
  const m = NUMERAL.exec(text);
  // A numeral needs at least one digit; Number() screens out values beyond the float range.
  if (!m || (m[2] === '' && !m[3]) || !Number.isFinite(Number(text))) return null;
  // A value that is 0 (or underflows to it) is 0, so a huge negative exponent cannot blow up.
  if (Number(text) === 0) return ZERO;
  const fraction = m[3] ?? '';
  let digits = BigInt((m[2] || '0') + fraction);
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits: m[1] === '-' ? -digits : digits, scale };
}

function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return {
    digits: a.digits * 10n ** BigInt(scale - a.scale) + b.digits * 10n ** BigInt(scale - b.scale),
    scale,
  };
}

/** Shortest decimal text of an exact decimal: no trailing fraction zeros, no "-0". */
function toText(d: Decimal): string {
  const negative = d.digits < 0n;
  const raw = (negative ? -d.digits : d.digits).toString().padStart(d.scale + 1, '0');
  const whole = raw.slice(0, raw.length - d.scale);
  const fraction = raw.slice(raw.length - d.scale).replace(/0+$/, '');
  const text = fraction ? `${whole}.${fraction}` : whole;
  return negative && text !== '0' ? `-${text}` : text;
}

/**
 * The cost price as text in units of ten thousand yuan: the four amounts (yuan) summed exactly and
 * divided by 10000, in the shortest decimal form (100000 + 2000 + 3000 → "10.5"; none → "0").
 */
export function costPrice(row: { C1?: Amount; C2?: Amount; C3?: Amount; C4?: Amount }): string {
  // An absent, empty or non-numeric amount counts as 0.
  const sum = [row.C1, row.C2, row.C3, row.C4].map((a) => parseAmount(a) ?? ZERO).reduce(add, ZERO);
  return toText({ digits: sum.digits, scale: sum.scale + 4 });
}

/**
 * An amount as a number for the detail sets, whose cost columns are numbers: null when absent,
 * empty or not a number by the rule above.
 */
export function amountNumber(amount: Amount): number | null {
  const d = parseAmount(amount);
  return d ? Number(toText(d)) : null;
}
