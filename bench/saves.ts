// What the save benchmarks send: a JSON POST that must answer 200, an account registered for its
// session cookie, the seller's one uploaded picture, and a listing as the publish screen saves it.
import sharp from 'sharp';
import { INTERNAL_PICTURE_COLUMNS, PUBLIC_PICTURE_COLUMNS, TABLES } from '../contract/tables.ts';
import { generatedListing } from './listings.ts';

export async function post(port: number, path: string, body: unknown, cookie = ''): Promise<Response> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', cookie },
  });
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

export async function register(port: number, username: string): Promise<string> {
  const res = await post(port, TABLES.user.path, {
    action: TABLES.user.saveAction,
    rows: [{ state: 'new', values: { username, password: 'bench-pw' } }],
  });
  const [cookie] = res.headers.getSetCookie();
  if (!cookie) throw new Error(`${username}: no session cookie`);
  return cookie.split(';')[0] ?? cookie;
}

/** The seller's one uploaded picture, as a picture column holds it. */
export async function uploadPicture(port: number, cookie: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a7ae2' } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'car.png');
  const res = await fetch(`http://127.0.0.1:${port}/baas/porvex/attachment/simpleFileStore`, { method: 'POST', body: form, headers: { cookie } });
  if (res.status !== 200) throw new Error(`upload: ${res.status} ${await res.text()}`);
  return await res.text();
}

/** A listing as the publish screen saves it, its one picture in the first column. */
export function listingValues(id: string, seller: string, picture: string): Record<string, string> {
  const row: Record<string, string> = { ...generatedListing(1), id, username: seller, userId: seller };
  for (const c of [...PUBLIC_PICTURE_COLUMNS, ...INTERNAL_PICTURE_COLUMNS]) row[c] = '[]';
  row.image1 = picture;
  return row;
}
