// The search index's text forms as they stood when migration 0500 landed, frozen for that migration:
// a later change to the live forms (../../searchText.ts) must not change what 0500 writes. Never
// edited; the re-index (npm run admin -- reindex) brings stored entries up to the live forms.

/** The marker: a letter (pg_trgm keeps it inside words) that no listing text uses; removed from input. */
const MARK = 'ᚠ';

/** Separates the indexed fields, so a keyword never matches across two of them. */
const FIELD_SEPARATOR = '\n';

/** A keyword or field as the index compares it: lower case, without the marker, line breaks as spaces. */
function normalText(text: string): string {
  return text
    .toLowerCase()
    .replaceAll(MARK, '')
    .replace(/[\r\n]/g, ' ');
}

/** The marked form of a text: the marker before every character and one at the end. */
function markedText(text: string): string {
  let out = '';
  for (const ch of normalText(text)) out += MARK + ch;
  return out + MARK;
}

/** The indexed text of a listing: its searched fields, each marked, joined by a separator. */
export function indexedText(fields: readonly (string | null | undefined)[]): string {
  return fields
    .filter((f): f is string => !!f)
    .map(markedText)
    .join(FIELD_SEPARATOR);
}

const NUMBER = /^\d+(\.\d+)?$/;

/** A price or mileage text as a number ("12.5" → 12.5); null when it is not a plain decimal number. */
export function searchNumber(text: string | null | undefined): number | null {
  const t = text?.trim() ?? '';
  return NUMBER.test(t) ? Number(t) : null;
}
