// Display forms of the listing columns: units after the value, dates as "yyyy-MM-dd". An absent
// value is the empty text inside its form, so an absent price shows "￥万元".
import { costPrice, type Amount } from '../../contract/costPrice.ts';
import { formatDate } from '../../contract/timeText.ts';
import { LISTING_DATE_COLUMNS } from '../../contract/tables.ts';

/** A column value as a screen holds it: text, a number (detail sets' amounts), or nothing. */
export type Shown = string | number | null | undefined;

/** The value as plain text; absent gives "". */
export function valueText(v: Shown): string {
  return v == null ? '' : String(v);
}

/** `price`: "￥" + value + "万元". */
export const priceText = (v: Shown) => `￥${valueText(v)}万元`;
/** `mileage`: value + "万公里". */
export const mileageText = (v: Shown) => `${valueText(v)}万公里`;
/** `displacement`: value + "L". */
export const displacementText = (v: Shown) => `${valueText(v)}L`;
/** `CXCC`, the cargo box size: value + "米（长*宽*高）". */
export const cargoSizeText = (v: Shown) => `${valueText(v)}米（长*宽*高）`;
/** `G`, the rated load: value + "吨". */
export const loadText = (v: Shown) => `${valueText(v)}吨`;
/** `C1` to `C4`, amounts in yuan: value + "元". */
export const amountText = (v: Shown) => `${valueText(v)}元`;

/** A value in units of ten thousand yuan + "万元", e.g. the stored `costprice` where a screen shows it. */
export const wanYuanText = (v: Shown) => `${valueText(v)}万元`;

/** The computed cost price of a row + "万元" (never the stored `costprice`). */
export function costPriceText(row: { C1?: Amount; C2?: Amount; C3?: Amount; C4?: Amount }): string {
  return `${costPrice(row)}万元`;
}

/**
 * A date column as "yyyy-MM-dd": the leading date of a text ("2024-05-01" or "2024-05-01 08:00:00")
 * or a Date's local day; absent, or a text that does not start with such a date, gives "".
 */
export function dateText(v: string | Date | null | undefined): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : formatDate(v);
  const m = v == null ? null : /^\d{4}-\d{2}-\d{2}/.exec(v);
  return m ? m[0] : '';
}

const FORMS: Record<string, (v: Shown) => string> = {
  price: priceText,
  mileage: mileageText,
  displacement: displacementText,
  CXCC: cargoSizeText,
  G: loadText,
  C1: amountText,
  C2: amountText,
  C3: amountText,
  C4: amountText,
};

/**
 * A listing column of `row` in its display form: units for the columns that carry one, dates as
 * "yyyy-MM-dd", `costprice` computed from `C1`–`C4`, every other column (`createTime` included)
 * as stored.
 */
export function displayValue(row: Readonly<Record<string, Shown>>, column: string): string {
  if (column === 'costprice') return costPriceText(row);
  if ((LISTING_DATE_COLUMNS as readonly string[]).includes(column)) {
    const v = row[column];
    return dateText(typeof v === 'number' ? null : v);
  }
  return (FORMS[column] ?? valueText)(row[column]);
}
