// Hints: a short message over the screen that disappears by itself (Vant's toast).
import { showToast } from 'vant';
import 'vant/es/toast/style';

export type HintShower = (text: string) => void;

const vantHint: HintShower = (text) => {
  showToast({ message: text, duration: 2000, forbidClick: false });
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
