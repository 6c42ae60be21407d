// The screen framework, in one import for screens: `import { … } from './index.ts'`.
import { defineAsyncComponent } from 'vue';
export { useScreen, useScreenContext } from './screen.ts';
export type { Controller, ParamRecord, ScreenContext, ScreenKind } from './screen.ts';
export { openPage, closePage, notifyPage, openDialog, currentPage, shellState, runHandler, followBackButton, NOT_AVAILABLE } from './shell.ts';
export type { DialogOptions, OpenScreen } from './shell.ts';
export { container } from './container.ts';
export type { ContainerHandle } from './container.ts';
export { pagedRows } from './pagedRows.ts';
export { hinted } from './hinted.ts';
export type { Page, PagedRows } from './pagedRows.ts';
export { localDataSet, LocalDataSet } from './localDataSet.ts';
export { serviceDataSet, ServiceDataSet } from './serviceDataSet.ts';
export { newId, receivedRow, textOf } from './row.ts';
export { hintFailure, onSessionLost } from './failures.ts';
export type { Row } from './row.ts';
export type { LocalDataSetOptions } from './localDataSet.ts';
export type { DataSet, ServiceDataSetOptions } from './serviceDataSet.ts';
export { afterFirstPaint } from './paint.ts';
export { default as ScreenHost } from './ScreenHost.vue';
export { default as BoundList } from './BoundList.vue';
export { showHint } from '../platform/hint.ts';
export { showMessage, askQuestion } from '../platform/modal.ts';

// The form controls load with the first screen that shows them, not with the first screen of the app.
// The screens that print, upload or show output fields import those from their own files
// (print.ts, PrintArea.vue, upload.ts, OutputField.vue), so that they stay out of the first screen's code.
export const ChoiceList = defineAsyncComponent(() => import('./ChoiceList.vue'));
export const DateInput = defineAsyncComponent(() => import('./DateInput.vue'));
export const PictureUpload = defineAsyncComponent(() => import('./PictureUpload.vue'));
