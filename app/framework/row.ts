// A row of a data set, and the keys the phone makes for new rows.

/** A row of a data set: column name → value (text or null for rows from the backend). */
export type Row = Record<string, any>;

/** A generated unique text (UUID), used for keys made on the phone. */
export function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0'));
  hex[6] = '4' + (hex[6] ?? '0').slice(1);
  hex[8] = ((parseInt(hex[8] ?? '0', 16) & 0x3f) | 0x80).toString(16);
  return `${hex.slice(0, 4).join('')}-${hex.slice(4, 6).join('')}-${hex.slice(6, 8).join('')}-${hex.slice(8, 10).join('')}-${hex.slice(10).join('')}`;
}
