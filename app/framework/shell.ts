// The shell window's state: the page registry, the stack of open pages (`main` at the bottom, never
// reloaded) and the dialog windows each page has opened. ShellWindow.vue draws it.
import { reactive, markRaw } from 'vue';
import type { Controller, ParamRecord, ScreenContext, ScreenKind } from './screen.ts';
import { hasScreen, screenOfAddress } from './screens.ts';
import { ServiceError } from '../platform/service.ts';
import { showHint } from '../platform/hint.ts';

/** Hint for a page that has no screen in this app. */
export const NOT_AVAILABLE = '该功能暂未开放';

/** One open page or dialog window. */
export interface OpenScreen {
  readonly id: number;
  readonly screen: string;
  readonly kind: Exclude<ScreenKind, 'hosted'>;
  readonly context: ScreenContext;
  controller: Controller | null;
  /** Dialogs: covers the whole screen instead of the standard size. */
  fullSize: boolean;
  /** Dialog windows opened by this page, topmost last. */
  dialogs: OpenScreen[];
  /** Resolves with the controller once `modelLoad` has run. */
  readonly ready: Promise<Controller>;
  /** Called by the host when the screen has loaded. */
  attach(controller: Controller): Promise<void>;
}

interface ShellState {
  /** Open pages, `main` first; the last is the current page. */
  pages: OpenScreen[];
}

/** The shell's open pages (reactive; read it, change it only through the functions here). */
export const shellState: ShellState = reactive({ pages: [] });

let registry = new Map<string, string>();
let firstPage = 'main';
let nextId = 1;
const dialogEnds = new WeakMap<OpenScreen, (record: ParamRecord | undefined) => void>();

/** Sets the page registry (page name → screen address) and the first page; replaces any earlier one. */
export function configureShell(entries: readonly (readonly [string, string])[], first = 'main'): void {
  registry = new Map(entries);
  firstPage = first;
}

/** Runs a screen handler; a failed backend step has shown its hint already, anything else is reported. */
export async function runHandler(fn: () => unknown): Promise<void> {
  try {
    await fn();
  } catch (err) {
    if (!(err instanceof ServiceError)) console.error(err);
  }
}

/** The screen file a page name or screen address opens, or null when the app has none. */
export function resolvePage(nameOrAddress: string): string | null {
  const screen = screenOfAddress(registry.get(nameOrAddress) ?? nameOrAddress);
  return hasScreen(screen) ? screen : null;
}

function makeEntry(screen: string, kind: OpenScreen['kind'], params: ParamRecord, owner?: OpenScreen): OpenScreen {
  let markReady!: (c: Controller) => void;
  const ready = new Promise<Controller>((resolve) => {
    markReady = resolve;
  });
  const entry = reactive({
    id: nextId++,
    screen,
    kind,
    controller: null,
    fullSize: false,
    dialogs: [],
    ready,
    context: {
      screen,
      kind,
      params,
      title: '',
      close: () => (kind === 'page' ? closeEntry(entry) : endDialog(owner!, entry, undefined)),
      sendBack: (record: ParamRecord) => {
        if (kind === 'dialog') endDialog(owner!, entry, record);
      },
    },
    async attach(controller: Controller) {
      entry.controller = markRaw(controller);
      await runHandler(() => controller.modelLoad?.(entry.context));
      markReady(controller);
    },
  }) as OpenScreen;
  return entry;
}

function closeDialogsOf(page: OpenScreen): void {
  for (const d of [...page.dialogs]) endDialog(page, d, undefined);
}

function closeEntry(entry: OpenScreen): void {
  const i = shellState.pages.indexOf(entry);
  if (i <= 0) return; // `main` stays, and a page closed already is gone
  shellState.pages.splice(i, 1);
  closeDialogsOf(entry);
}

function endDialog(owner: OpenScreen, dialog: OpenScreen, record: ParamRecord | undefined): void {
  const i = owner.dialogs.indexOf(dialog);
  if (i < 0) return;
  owner.dialogs.splice(i, 1);
  dialogEnds.get(dialog)?.(record);
}

/** Puts the first page (`main`) on an empty stack; run once when the shell window loads. */
export function startShell(): OpenScreen {
  if (!shellState.pages.length) shellState.pages.push(makeEntry(firstPage, 'page', {}));
  const first = shellState.pages[0];
  if (!first) throw new Error('the page stack is empty');
  return first;
}

/** The current (topmost) page. */
export function currentPage(): OpenScreen | undefined {
  return shellState.pages[shellState.pages.length - 1];
}

/**
 * Opens a page by page name or screen address ("./detail.w") with a parameter record. A page open
 * already is brought to the front (for `main`: the pages above it are closed) and handed the record;
 * either way `modelParamsReceive` runs with the record, or an empty one. Resolves true once the page
 * is shown; a page without a screen shows the hint "该功能暂未开放", opens nothing and resolves false.
 */
export async function openPage(nameOrAddress: string, params?: ParamRecord): Promise<boolean> {
  const screen = resolvePage(nameOrAddress);
  if (!screen) {
    showHint(NOT_AVAILABLE);
    return false;
  }
  const record = params ?? {};
  let entry = shellState.pages.find((p) => p.screen === screen);
  if (!entry) {
    entry = makeEntry(screen, 'page', record);
    shellState.pages.push(entry);
  } else if (entry === shellState.pages[0]) {
    for (const above of shellState.pages.slice(1).reverse()) closeEntry(above);
  } else {
    shellState.pages.splice(shellState.pages.indexOf(entry), 1);
    shellState.pages.push(entry);
  }
  entry.context.params = record;
  const controller = await entry.ready;
  await runHandler(() => controller.modelParamsReceive?.(record, entry.context));
  return true;
}

/**
 * Hands a parameter record to a page that is open, without bringing it to the front: a page below
 * the current one learns that data it shows has changed. Nothing happens when the page is not open.
 */
export async function notifyPage(nameOrAddress: string, params: ParamRecord): Promise<void> {
  const screen = resolvePage(nameOrAddress);
  const entry = shellState.pages.find((p) => p.screen === screen);
  if (!entry) return;
  const controller = await entry.ready;
  await runHandler(() => controller.modelParamsReceive?.(params, entry.context));
}

/** Closes the current page; nothing happens while `main` is the current page. */
export function closePage(): void {
  const top = currentPage();
  if (top) closeEntry(top);
}

export interface DialogOptions {
  /** Title of the dialog window; the screen shows it as `ctx.title`. */
  title?: string;
  /** Cover the whole screen (full width and height) instead of the standard size. */
  fullSize?: boolean;
}

/**
 * Opens a screen by address ("./editcar.w") in a dialog window over the current page and hands it
 * `record` (its `modelParamsReceive` gets it). Resolves with the record the screen sends back
 * (`ctx.sendBack`), or undefined when it closes without one. No registry is involved.
 */
export async function openDialog(address: string, record: ParamRecord = {}, options: DialogOptions = {}): Promise<ParamRecord | undefined> {
  const screen = screenOfAddress(address);
  const owner = currentPage() ?? startShell();
  if (!hasScreen(screen)) {
    showHint(NOT_AVAILABLE);
    return undefined;
  }
  const dialog = makeEntry(screen, 'dialog', record, owner);
  dialog.context.title = options.title ?? '';
  dialog.fullSize = options.fullSize ?? false;
  const ended = new Promise<ParamRecord | undefined>((resolve) => dialogEnds.set(dialog, resolve));
  owner.dialogs.push(dialog);
  // The stack hands back its reactive view of the entry.
  const live = owner.dialogs[owner.dialogs.length - 1] ?? dialog;
  const controller = await live.ready;
  if (owner.dialogs.includes(live)) await runHandler(() => controller.modelParamsReceive?.(record, live.context));
  return ended;
}

/**
 * Closes a page or dialog window as its own close button would: a controller whose `beforeClose`
 * answers false (the user chose to stay) keeps it open.
 */
export async function closeAsked(entry: OpenScreen): Promise<void> {
  const leave = await entry.controller?.beforeClose?.(entry.context);
  if (leave !== false) entry.context.close();
}

/** A visible Vant popup other than a hint: a question or picker that handles the back button itself. */
function popupOpen(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')].some((el) => el.style.display !== 'none');
}

/**
 * The phone's back button (the web view's history back) closes the top dialog window or page, as
 * the screens' own back and close buttons do. One history entry is kept above the shell for it;
 * each back press uses it up and it is put back. On `main` with nothing over it, back leaves the app.
 */
export function followBackButton(win: Window = window): void {
  const guard = () => win.history.pushState({ shellBack: true }, '');
  const state: unknown = win.history.state;
  if (!(typeof state === 'object' && state !== null && 'shellBack' in state && state.shellBack === true)) guard();
  win.addEventListener('popstate', () => {
    const top = currentPage();
    const dialog = top?.dialogs[top.dialogs.length - 1];
    // A question the screen asks before closing waits for this event to pass: Vant closes an open
    // popup on every history step, and would close that question at once.
    const ask = (entry: OpenScreen) => win.setTimeout(() => void closeAsked(entry));
    if (popupOpen(win.document)) guard();
    else if (dialog) {
      guard();
      ask(dialog);
    } else if (top && top !== shellState.pages[0]) {
      guard();
      ask(top);
    } else win.history.back();
  });
}

/** Forgets every open page (tests). */
export function resetShell(): void {
  shellState.pages.splice(0);
}
