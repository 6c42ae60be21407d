// Pictures on their way to the attachment store: shrunk on the phone (longest side about 1600 px,
// EXIF orientation applied), then uploaded one by one with progress.
import type { ErrorReply, PictureReference } from '../../contract/wire.ts';
import { ATTACHMENT_PATH } from '../../contract/paths.ts';
import { NETWORK_MESSAGE, ServiceError } from '../platform/service.ts';
import { backendAddress } from '../platform/navigation.ts';
import { showHint } from '../platform/hint.ts';

/** Longest side of an uploaded picture, in pixels. */
export const MAX_PICTURE_SIDE = 1600;

/** Hint for photos in HEIC/HEIF, which the web view cannot draw. */
export const HEIC_REFUSED = '暂不支持 HEIC 格式的照片，请选择 JPG 或 PNG 图片';
/** Hint for a file that is not a picture. */
export const NOT_A_PICTURE = '请选择图片文件';

/** True for HEIC/HEIF photos (by type or, when the type is missing, by name). */
export function isHeic(file: { type: string; name: string }): boolean {
  return /^image\/hei[cf]/i.test(file.type) || (!file.type && /\.hei[cf]$/i.test(file.name));
}

/** The size a picture of `width`×`height` is drawn at so its longest side is at most `max`. */
export function shrunkSize(width: number, height: number, max = MAX_PICTURE_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Shrinks a picture to a JPEG (PNG kept as PNG) whose longest side is at most 1600 px, drawn with
 * its EXIF orientation applied. A picture already small and upright enough is drawn anyway, so the
 * phone's camera metadata never leaves it.
 */
export async function shrinkPicture(file: File, max = MAX_PICTURE_SIDE): Promise<File> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const { width, height } = shrunkSize(bitmap.width, bitmap.height, max);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.85));
  if (!blob) throw new Error('picture could not be encoded');
  const name = type === 'image/jpeg' ? file.name.replace(/\.[^.]*$/, '') + '.jpg' : file.name;
  return new File([blob], name || 'picture.jpg', { type });
}

/** Hint while a confirm waits for pictures still on their way. */
export const UPLOADS_PENDING = '图片上传中，请稍候…';

const running = new Set<Promise<void>>();

/** Counts `task` (one picture control's upload and its update of the column) as under way until it ends. */
export function trackUpload(task: Promise<void>): Promise<void> {
  running.add(task);
  const done = () => running.delete(task);
  task.then(done, done);
  return task;
}

/** True while any picture is on its way to the attachment store. */
export function uploadsPending(): boolean {
  return running.size > 0;
}

/**
 * Waits until every picture under way has been uploaded (or refused) and its control has updated
 * its column, showing a hint while it waits. A form confirmed meanwhile would otherwise be saved
 * without the pictures the user has just added.
 */
export async function uploadsSettled(): Promise<void> {
  if (!running.size) return;
  showHint(UPLOADS_PENDING);
  while (running.size) await Promise.allSettled([...running]);
}

/** Uploads one picture to the attachment store; `onProgress` gets 0–100. Rejects with a ServiceError. */
export function uploadPicture(file: File, onProgress: (percent: number) => void = () => {}): Promise<PictureReference> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', backendAddress(ATTACHMENT_PATH));
    xhr.withCredentials = true;
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onerror = () => reject(new ServiceError(0, 'network', NETWORK_MESSAGE));
    xhr.onload = () => {
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        return reject(new ServiceError(xhr.status, 'network', NETWORK_MESSAGE));
      }
      if (xhr.status >= 200 && xhr.status < 300 && Array.isArray(body) && body[0]) return resolve(body[0] as PictureReference);
      const message = (body as ErrorReply | null)?.error?.message;
      reject(new ServiceError(xhr.status, (body as ErrorReply | null)?.error?.code ?? 'network', message ?? NETWORK_MESSAGE));
    };
    const form = new FormData();
    form.append('file', file, file.name);
    xhr.send(form);
  });
}

/** Reads a picture column's text as its list of references; anything unreadable counts as none. */
export function pictureList(text: string | null | undefined): PictureReference[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((p): p is PictureReference => typeof p === 'object' && p !== null) : [];
  } catch {
    return [];
  }
}
