// The text forms of the listing search index, shared by the index writer, the queries and the
// migration that first fills the index.
//
// Both engines index substrings by trigrams (SQLite FTS5's trigram tokenizer, PostgreSQL's pg_trgm),
// which cannot find a keyword shorter than three characters, and Chinese brand names are often two
// ("丰田", "本田"). So the indexed text and the keyword are both written with a marker character
// before every character and one at the end: "丰田" becomes "ᚠ丰ᚠ田ᚠ". A keyword of n characters is
// then 2n + 1 characters long, every one-character keyword a trigram of its own, and a substring of
// the marked text starting at a marker is exactly the marked form of a substring of the text.

/** The marker: a letter (pg_trgm keeps it inside words) that no listing text uses; removed from input. */
export const MARK = 'ᚠ';

/** Separates the indexed fields, so a keyword never matches across two of them. */
const FIELD_SEPARATOR = '\n';

/** A keyword or field as the index compares it: lower case, without the marker, line breaks as spaces. */
export function normalText(text: string): string {
  return text
    .toLowerCase()
    .replaceAll(MARK, '')
    .replace(/[\r\n]/g, ' ');
}

/** The marked form of a text: the marker before every character and one at the end. */
export function markedText(text: string): string {
  let out = '';
  for (const ch of normalText(text)) out += MARK + ch;
  return out + MARK;
}

/**
 * What a keyword's matches contain. From two characters on, the outer markers are left off: the
 * text then starts and ends with characters of the keyword, so it can only match aligned on them,
 * and it leaves out the trigrams of a marker, a character and a marker, whose lists are long.
 */
export function keywordPattern(keyword: string): string {
  const marked = markedText(keyword);
  return [...normalText(keyword)].length >= 2 ? marked.slice(MARK.length, -MARK.length) : marked;
}

/** The indexed text of a listing: its searched fields, each marked, joined by a separator. */
export function indexedText(fields: readonly (string | null | undefined)[]): string {
  return fields
    .filter((f): f is string => !!f)
    .map(markedText)
    .join(FIELD_SEPARATOR);
}

/** The text of a listing as the in-order search tests a keyword against it: each field normal, one a line. */
export function plainText(fields: readonly (string | null | undefined)[]): string {
  return fields
    .filter((f): f is string => !!f)
    .map(normalText)
    .join(FIELD_SEPARATOR);
}

const NUMBER = /^\d+(\.\d+)?$/;

/** A price or mileage text as a number ("12.5" → 12.5); null when it is not a plain decimal number. */
export function searchNumber(text: string | null | undefined): number | null {
  const t = text?.trim() ?? '';
  return NUMBER.test(t) ? Number(t) : null;
}
