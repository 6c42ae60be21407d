// Malformed multipart bodies for upload fuzzing: a well-formed upload of one file, broken in one of
// the ways a hostile or faulty client breaks it. The generator is seeded, so a failure repeats.
import { random } from '../../server/demo/catalogue.ts';

export interface MalformedBody {
  how: string;
  contentType: string;
  body: Buffer;
}

function form(
  boundary: string,
  content: Buffer,
  headers = 'Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png',
): Buffer {
  return Buffer.concat([Buffer.from(`--${boundary}\r\n${headers}\r\n\r\n`), content, Buffer.from(`\r\n--${boundary}--\r\n`)]);
}

/**
 * `count` malformed bodies. `picture` is a real image: it is only sent inside bodies whose form is
 * broken before its end, so no body can store it; the mutations that may leave a readable form carry
 * text instead, which the store refuses as not a picture.
 */
export function malformedBodies(count: number, picture: Buffer, seed = 12): MalformedBody[] {
  const rnd = random(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const text = Buffer.from('not a picture, only text\n'.repeat(4));
  const makers: ((b: string) => MalformedBody)[] = [
    (b) => {
      const full = form(b, picture);
      // Cut anywhere before the closing delimiter is complete.
      const end = full.lastIndexOf(`--${b}--`) + b.length + 3;
      return { how: 'truncated', contentType: `multipart/form-data; boundary=${b}`, body: full.subarray(0, int(end)) };
    },
    (b) => ({ how: 'no closing delimiter', contentType: `multipart/form-data; boundary=${b}`, body: form(b, picture).subarray(0, -(b.length + 6)) }),
    (b) => ({ how: 'wrong boundary', contentType: `multipart/form-data; boundary=${b}x`, body: form(b, picture) }),
    (b) => ({ how: 'no boundary', contentType: 'multipart/form-data', body: form(b, picture) }),
    (b) => ({ how: 'empty boundary', contentType: 'multipart/form-data; boundary=', body: form(b, picture) }),
    (b) => ({ how: 'over-long boundary', contentType: `multipart/form-data; boundary=${'b'.repeat(200 + int(2000))}`, body: form(b, picture) }),
    (b) => ({ how: 'unbalanced quotes', contentType: `multipart/form-data; boundary="${b}`, body: form(b, picture) }),
    (b) => ({
      how: 'random bytes',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.from(Array.from({ length: int(3000) }, () => int(256))),
    }),
    (b) => ({ how: 'empty body', contentType: `multipart/form-data; boundary=${b}`, body: Buffer.alloc(0) }),
    (b) => ({
      how: 'bare LF line ends',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.from(form(b, text).toString('latin1').replace(/\r\n/g, '\n'), 'latin1'),
    }),
    (b) => ({
      how: 'no blank line after the part headers',
      contentType: `multipart/form-data; boundary=${b}`,
      body: Buffer.from(form(b, text).toString('latin1').replace('\r\n\r\n', '\r\n'), 'latin1'),
    }),
    (b) => ({ how: 'no Content-Disposition', contentType: `multipart/form-data; boundary=${b}`, body: form(b, text, 'Content-Type: image/png') }),
    (b) => ({
      how: 'part without a name',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(b, text, 'Content-Disposition: form-data; filename="a.png"'),
    }),
    (b) => ({
      how: 'huge part header',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(b, text, `Content-Disposition: form-data; name="file"; filename="${'a'.repeat(90_000)}"`),
    }),
    (b) => ({
      how: 'many part headers',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(b, text, Array.from({ length: 3000 }, (_, i) => `X-H${i}: v`).join('\r\n')),
    }),
    (b) => ({
      how: 'a field and no file',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(b, Buffer.from('x'), 'Content-Disposition: form-data; name="note"'),
    }),
    (b) => ({
      how: 'parts nested in a part',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(
        b,
        form(`${b}in`, text),
        `Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: multipart/mixed; boundary=${b}in`,
      ),
    }),
    (b) => {
      // Random bytes written over the delimiters and part headers.
      const body = Buffer.from(form(b, text));
      for (let i = 0, n = 1 + int(8); i < n; i++) body[int(body.length)] = int(256);
      return { how: 'garbled bytes', contentType: `multipart/form-data; boundary=${b}`, body };
    },
    (b) => ({ how: 'not form-data', contentType: `multipart/mixed; boundary=${b}`, body: form(b, picture) }),
    (b) => ({
      how: 'a boundary in the middle of the file',
      contentType: `multipart/form-data; boundary=${b}`,
      body: form(b, Buffer.concat([picture.subarray(0, 20), Buffer.from(`\r\n--${b}\r\n`), picture.subarray(20)])),
    }),
  ];
  return Array.from({ length: count }, (_, i) => {
    const make = makers[i % makers.length];
    if (!make) throw new Error('no malformed body makers');
    return make(`----fuzz${int(1e9).toString(36)}`);
  });
}
