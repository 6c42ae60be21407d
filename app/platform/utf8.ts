// Text to UTF-8 bytes, one character per byte, for the QR renderer's byte payload.

/**
 * Converts a text, read as 16-bit code units, into a text whose every character holds one byte value
 * (0–255): the UTF-8 form of each unit on its own. NUL becomes the two bytes C0 80 and each surrogate
 * unit takes three bytes, so a surrogate pair gives six bytes rather than one four-byte sequence.
 */
export function toUtf8(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u >= 0x0001 && u <= 0x007f) {
      out += String.fromCharCode(u);
    } else if (u > 0x07ff) {
      out += String.fromCharCode(0xe0 | ((u >> 12) & 0x0f), 0x80 | ((u >> 6) & 0x3f), 0x80 | (u & 0x3f));
    } else {
      out += String.fromCharCode(0xc0 | ((u >> 6) & 0x1f), 0x80 | (u & 0x3f));
    }
  }
  return out;
}
