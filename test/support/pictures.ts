// Pictures for server tests: upload real ones as a signed-in account, and write them into a
// picture column the way the upload control does.
import sharp from 'sharp';
import type { PictureReference } from '../../contract/wire.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import type { TestServer } from './server.ts';

let png: Promise<Buffer> | null = null;

/** A small real PNG. */
export function smallPng(): Promise<Buffer> {
  png ??= sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc3366' } }).png().toBuffer();
  return png;
}

/** Uploads `count` pictures as the account of `cookie`; answers their references. */
export async function uploadPictures(server: TestServer, cookie: string, count = 1): Promise<PictureReference[]> {
  const form = new FormData();
  const data = new Uint8Array(await smallPng());
  for (let i = 0; i < count; i++) form.append('file', new Blob([data]), `p${i}.png`);
  const res = await fetch(server.url + ATTACHMENT_PATH, { method: 'POST', body: form, headers: { cookie } });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return res.json() as Promise<PictureReference[]>;
}

/** A picture column's text holding these references. */
export const pictureText = (...refs: PictureReference[]): string =>
  JSON.stringify(refs.map(({ realFileName, storeFileName }) => ({ realFileName, storeFileName })));

/** Whether the store still serves the picture. */
export async function pictureExists(server: TestServer, ref: PictureReference): Promise<boolean> {
  const res = await fetch(`${server.url}${ATTACHMENT_PATH}?storeFileName=${ref.storeFileName}&operateType=browse`);
  await res.arrayBuffer();
  return res.status === 200;
}
