// Shapes of the local data sets that several screens share: filled only on the phone.
import type { RowOf } from '../../contract/rows.ts';

/** Shape of a local data set: its key, its columns in order and the label of each column. */
export interface LocalSetShape<C extends string> {
  readonly key: C;
  readonly columns: readonly C[];
  readonly labels: Readonly<Record<C, string>>;
}

/** `kinddata`: exactly one row whose `kind` is the value the screen was opened with; `id` generated. */
export const KINDDATA = {
  key: 'id',
  columns: ['id', 'kind'],
  labels: { id: 'id', kind: 'kind' },
} as const satisfies LocalSetShape<'id' | 'kind'>;

/** `fileData`: the scan history, newest first: scanned text, code format, time of the scan. */
export const FILEDATA = {
  key: 'filePath',
  columns: ['filePath', 'fileName', 'createTime'],
  labels: { filePath: 'col0', fileName: 'col1', createTime: 'col2' },
} as const satisfies LocalSetShape<'filePath' | 'fileName' | 'createTime'>;

/** `imgData`: banner rows of the banner file: picture path and the address of the screen it opens. */
export const IMGDATA = {
  key: 'id',
  columns: ['id', 'fImgUrl', 'fUrl'],
  labels: { id: 'id', fImgUrl: '图片', fUrl: '链接地址' },
} as const satisfies LocalSetShape<'id' | 'fImgUrl' | 'fUrl'>;

/** A `kinddata` row. */
export type KindRow = RowOf<(typeof KINDDATA.columns)[number]>;
/** A `fileData` row (one scan). */
export type FileRow = RowOf<(typeof FILEDATA.columns)[number]>;
/** An `imgData` row (one banner). */
export type ImgRow = RowOf<(typeof IMGDATA.columns)[number]>;
