// What a screen sees of the framework: its context (parameter record, close, send back) and the
// `useScreen` call by which a screen's view hands its controller to the container hosting it.
import { inject, onMounted, type InjectionKey } from 'vue';

/** The parameter record a screen is opened with (`data`, `kindVal`, …); empty when none was passed. */
export type ParamRecord = Record<string, unknown>;

/** How a screen is shown: a page of the shell, a dialog window, or a container inside another screen. */
export type ScreenKind = 'page' | 'dialog' | 'hosted';

/** The framework's side of one open screen. */
export interface ScreenContext {
  /** Screen file name (e.g. "goods_detail"). */
  readonly screen: string;
  readonly kind: ScreenKind;
  /** The last parameter record received; set before `modelLoad` runs. */
  params: ParamRecord;
  /** Title of a dialog window (the opener may set it); empty for pages. */
  title: string;
  /** Closes this page or dialog window (a dialog sends nothing back). No-op for `main` and hosted screens. */
  close(): void;
  /** Dialog windows only: sends `record` back to the opener and closes the dialog. */
  sendBack(record: ParamRecord): void;
}

/**
 * A screen's controller: one handler per event, named as the screen's description names them.
 * The framework calls these two; the view binds the others.
 */
export interface Controller {
  /** Runs once when the screen has loaded (again after its container reloads it). */
  modelLoad?(ctx: ScreenContext): void | Promise<void>;
  /** Runs each time the screen is opened (pages and dialogs), with the record or an empty one. */
  modelParamsReceive?(params: ParamRecord, ctx: ScreenContext): void | Promise<void>;
  /** Asked before the phone's back button closes the screen; false keeps it open. */
  beforeClose?(ctx: ScreenContext): boolean | Promise<boolean>;
  [handler: string]: unknown;
}

/** The link from a hosting container to the screen component inside it. */
export interface ScreenLink {
  readonly context: ScreenContext;
  /** Called by `useScreen` once the screen component is mounted. */
  attach(controller: Controller): void;
}

export const SCREEN_LINK: InjectionKey<ScreenLink> = Symbol('screen link');

/**
 * Called in a screen view's setup with its controller: registers it with the hosting container,
 * which then runs `modelLoad` (and, when opened, `modelParamsReceive`). Returns the controller.
 */
export function useScreen<C extends Controller>(controller: C): C {
  const link = inject(SCREEN_LINK, null);
  if (link) onMounted(() => link.attach(controller));
  return controller;
}

/** The context of the screen whose view is being set up (for views that need `close` or `params`). */
export function useScreenContext(): ScreenContext {
  const link = inject(SCREEN_LINK, null);
  if (!link) throw new Error('useScreenContext outside a hosted screen');
  return link.context;
}
