// Pictures for server tests: upload real ones as a signed-in account, and write them into a
// picture column the way the upload control does.
import sharp from 'sharp';
import type { PictureReference } from '../../contract/wire.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import type { TestServer } from './server.ts';

let png: Promise<Buffer> | null = null;

/** A small real PNG. */
export function smallPng(): Promise<Buffer> {
  png ??= sharp({ create: { width: 8, height: 8, channels: 3, background: '#cc3366' } })
    .png()
    .toBuffer();
  return png;
}

/** `N` entries of `T` as a tuple, so that a test destructures them without checking each. */
export type Tuple<T, N extends number, R extends T[] = []> = number extends N ? T[] : R['length'] extends N ? R : Tuple<T, N, [...R, T]>;

/** Uploads `count` pictures as the account of `cookie`; answers their references. */
export async function uploadPictures<N extends number = 1>(
  server: TestServer,
  cookie: string,
  count: N = 1 as N,
): Promise<Tuple<PictureReference, N>> {
  const form = new FormData();
  const data = new Uint8Array(await smallPng());
  for (let i = 0; i < count; i++) form.append('file', new Blob([data]), `p${i}.png`);
  const res = await fetch(server.url + ATTACHMENT_PATH, { method: 'POST', body: form, headers: { cookie } });
  if (res.status !== 200) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  const refs = (await res.json()) as PictureReference[];
  if (refs.length !== count) throw new Error(`upload answered ${refs.length} references for ${count} pictures`);
  return refs as Tuple<PictureReference, N>;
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
