// The picture libraries, loaded at their first use rather than at start: sharp (with libvips) and
// file-type take some 15 MB of every server process, and a process that serves no upload and no
// WebP copy never needs them.
import type sharp from 'sharp';
import type { fileTypeFromBuffer } from 'file-type';

let sharpLoading: Promise<typeof sharp> | undefined;
let fileTypeLoading: Promise<typeof fileTypeFromBuffer> | undefined;

/** sharp's constructor. */
export function loadSharp(): Promise<typeof sharp> {
  return (sharpLoading ??= import('sharp').then((m) => m.default));
}

/** file-type's check of a file's content. */
export function loadFileType(): Promise<typeof fileTypeFromBuffer> {
  return (fileTypeLoading ??= import('file-type').then((m) => m.fileTypeFromBuffer));
}
