// Hints: a short message over the screen that disappears by itself (Vant's toast). The toast's code
// is not part of the first screen: it loads with the first hint, or once the first screen is done.
export type HintShower = (text: string) => void;

let toast: Promise<typeof import('vant/es/toast')> | null = null;

/** Vant's toast with its styles, fetched once (again after a failure). */
export function loadToast(): Promise<typeof import('vant/es/toast')> {
  toast ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(
    ([m]) => m,
    (err: unknown) => {
      toast = null;
      throw err;
    },
  );
  return toast;
}

const vantHint: HintShower = (text) => {
  loadToast().then(
    (m) => m.showToast({ message: text, duration: 2000, forbidClick: false }),
    (err: unknown) => {
      console.warn('hint not shown', text, err);
    },
  );
};
let shower: HintShower = vantHint;

/** Shows `text` as a hint. */
export function showHint(text: string): void {
  shower(text);
}

/** Replaces how hints are shown (tests record them); `null` restores the toast. */
export function useHintShower(fn: HintShower | null): void {
  shower = fn ?? vantHint;
}
