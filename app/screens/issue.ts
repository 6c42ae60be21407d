// Publish a listing (`issue`): a form of one row in `pageData`; "确定发布" turns it into a new row of
// the listing service, spreading the form's picture list over the twelve public picture columns.
import { watch } from 'vue';
import { askQuestion, localDataSet, newId, openDialog, openPage, serviceDataSet, showHint, type ScreenContext } from '../framework/index.ts';
import { carName } from '../../contract/brands.ts';
import { uploadsSettled } from '../framework/upload.ts';
import { storage } from '../platform/storage.ts';
import { formatTime } from '../../contract/timeText.ts';
import { listingProblems } from '../../contract/listingContent.ts';
import { PUBLIC_PICTURE_COLUMNS, TABLES } from '../../contract/tables.ts';
import type { ListingRow } from '../../contract/rows.ts';
import { user } from '../shell/user.ts';
import { LEAVE_BUTTONS, LEAVE_QUESTION, optionSets } from './listingForm.ts';

/** Columns the form binds; `image` is the upload control's picture list, the rest go to the listing as typed. */
export const FORM_COLUMNS = [
  'id',
  'carname',
  'title',
  'description',
  'price',
  'mileage',
  'image',
  'kind',
  'cartype',
  'power',
  'gearbox',
  'door',
  'SYX',
  'JQX',
  'NJ',
] as const;
const COPIED_COLUMNS = FORM_COLUMNS.filter((c) => c !== 'image');

export type FormRow = Record<(typeof FORM_COLUMNS)[number], string | null>;

/** The signed-in fields a listing takes its owner, user type and position from. */
export interface Publisher {
  userName: string;
  userId: string;
  userTypea: string;
  curLng: string;
  curLat: string;
}

/**
 * The form's picture list: absent, empty or "[]" is no picture; other text must be a JSON array.
 * Null when it is not, which stops the publish.
 */
export function formPictureList(text: string | null | undefined): unknown[] | null {
  if (text == null || text === '' || text === '[]') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null; // damaged from outside: the upload control itself always writes valid JSON
  }
}

/**
 * The twelve public picture columns from a picture list by position: each a one-element array of
 * the reference in compact JSON (members in their order, non-ASCII as is), or null past the list's
 * end. References after the twelfth are dropped.
 */
export function spreadPictures(list: readonly unknown[]): Record<(typeof PUBLIC_PICTURE_COLUMNS)[number], string | null> {
  return Object.fromEntries(PUBLIC_PICTURE_COLUMNS.map((c, i) => [c, i < list.length ? `[${JSON.stringify(list[i])}]` : null])) as Record<
    (typeof PUBLIC_PICTURE_COLUMNS)[number],
    string | null
  >;
}

/** An empty signed-in field is stored as absent, as every other column the form leaves empty. */
const orNull = (v: string | null | undefined) => (v == null || v === '' ? null : v);

/**
 * The new listing row of a form, or null when its picture list is damaged. Owner columns cross
 * over: the listing's `userId` is the seller's display name, its `username` the account name.
 */
export function listingOfForm(form: Partial<FormRow>, who: Publisher, now: Date): Partial<ListingRow> | null {
  const pictures = formPictureList(form.image);
  if (!pictures) return null;
  const row: Partial<ListingRow> = {};
  for (const c of COPIED_COLUMNS) row[c] = orNull(form[c]);
  return {
    ...row,
    ...spreadPictures(pictures),
    userId: orNull(who.userName),
    username: orNull(who.userId),
    usertypea: orNull(who.userTypea),
    curLng: orNull(who.curLng),
    curLat: orNull(who.curLat),
    createTime: formatTime(now),
  };
}

/** The four option lists of the choice fields, one row per choice whose `value` is shown and written. */
/** A listing key made on the phone: a UUID's hex digits, ASCII letters and digits only. */
export const newListingId = () => newId().replace(/-/g, '');

/** Asked when publish opens over a draft kept from an earlier opening. */
export const DRAFT_QUESTION = '上次有未发布的内容，是否继续编辑？';
export const DRAFT_BUTTONS = { confirm: '继续编辑', cancel: '不用了' } as const;

/** Local-storage key of the signed-in seller's unsent publish form. */
export const draftKey = (account: string) => `issueDraft:${account}`;

/** The columns a seller types or picks, without the key; an empty text or "[]" counts as nothing. */
export function typedInput(form: Partial<FormRow>): Partial<FormRow> {
  const typed: Partial<FormRow> = {};
  for (const c of FORM_COLUMNS) {
    const v = form[c];
    if (c !== 'id' && v != null && v !== '' && v !== '[]') typed[c] = v;
  }
  return typed;
}

/** The draft kept for `account`, or null when there is none or it cannot be read. */
export function readDraft(account: string): Partial<FormRow> | null {
  const text = storage().getItem(draftKey(account));
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const draft = typedInput(parsed);
    return Object.values(draft).every((v) => typeof v === 'string') && Object.keys(draft).length ? draft : null;
  } catch {
    return null; // damaged from outside: no draft to offer
  }
}

/** Makes the publish screen's controller. */
export function createIssue() {
  const pageData = localDataSet({ key: 'id', columns: FORM_COLUMNS });
  const publishData = serviceDataSet(TABLES.publish);
  // Each opening makes a new screen, so each form starts as one empty row with a new key.
  pageData.newRow({ id: newListingId() });
  // A second tap while the save is on its way would send the same key again.
  let publishing = false;
  // The seller the draft belongs to, fixed at opening: a sign-out meanwhile must not move it.
  const account = user.userId;
  // Until the seller has answered the draft question, typing must not overwrite the kept draft.
  let keeping = true;

  /** Keeps what has been typed so far as the seller's draft; an empty form keeps none. */
  function keepDraft(): void {
    if (!keeping || !account || !pageData.current) return;
    const typed = typedInput(pageData.current);
    if (Object.keys(typed).length) storage().setItem(draftKey(account), JSON.stringify(typed));
    else storage().removeItem(draftKey(account));
  }
  const dropDraft = () => {
    keeping = false;
    if (account) storage().removeItem(draftKey(account));
  };
  watch(() => ({ ...pageData.current }), keepDraft, { deep: true, flush: 'sync' });

  const controller = {
    pageData,
    publishData,
    ...optionSets(),

    /** A draft kept from an earlier opening is offered back; declined, it is dropped. */
    async modelLoad() {
      const draft = account ? readDraft(account) : null;
      keeping = false;
      if (draft && (await askQuestion(DRAFT_QUESTION, DRAFT_BUTTONS))) {
        Object.assign(pageData.current!, draft);
      } else if (draft) {
        dropDraft();
      }
      keeping = true;
      keepDraft();
    },

    /** True when the form holds input that has not been published. */
    hasInput(): boolean {
      return !!pageData.current && Object.keys(typedInput(pageData.current)).length > 0;
    },

    /** Before the screen is left: with unsaved input, "放弃本次编辑？"; 放弃 drops the form and its draft. */
    async beforeClose(): Promise<boolean> {
      if (!controller.hasInput()) return true;
      if (!(await askQuestion(LEAVE_QUESTION, LEAVE_BUTTONS))) return false;
      dropDraft();
      return true;
    },

    /**
     * "确定发布": the form becomes a new listing, saved at once; then "发布成功", `main` with
     * "publish", and this screen closes once `main` is shown. A failed save has shown its reason
     * and leaves the form as typed.
     */
    async publishBtnClick(ctx: ScreenContext) {
      const form = pageData.current;
      if (!form || publishing) return;
      publishing = true;
      try {
        // Pictures still on their way belong to the form: the listing is built once they are in.
        await uploadsSettled();
        const listing = listingOfForm(form, user, new Date());
        // The form shows each problem at its field; nothing incomplete is sent.
        if (!listing) return;
        const problems = listingProblems(listing);
        // A date has no rule of its own at its field: its problem is told here.
        if (problems.door) showHint(problems.door);
        if (Object.keys(problems).length) return;
        // Only this one row goes out: a row left over from a failed attempt must not be sent again.
        publishData.clear();
        publishData.newRow(listing);
        await publishData.save();
      } finally {
        publishing = false;
      }
      dropDraft();
      showHint('发布成功');
      await openPage('main', { data: 'publish' });
      ctx.close();
    },

    /** "品牌车系": the brand → series picker fills the car name, and a headline not typed yet. */
    async brandClick() {
      const form = pageData.current;
      const back = await openDialog('./brandPicker.w', {}, { title: '选择品牌', fullSize: true });
      if (!form || !back || typeof back.brand !== 'string') return;
      const series = typeof back.series === 'string' ? back.series : '';
      form.carname = carName(back.brand, series);
      if (!form.title?.trim()) form.title = `${back.brand}${series}`;
    },

    /** The close button: leaves after the question when there is unsaved input. */
    async closeBtnClick(ctx: ScreenContext) {
      if (await controller.beforeClose()) ctx.close();
    },
  };
  return controller;
}

export type IssueController = ReturnType<typeof createIssue>;
