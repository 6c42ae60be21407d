// Modal message boxes and yes/no questions (Vant's dialog).
import { showDialog, showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';

export interface ModalBoxes {
  /** A message with one OK button; resolves when it is closed. */
  message(text: string): Promise<void>;
  /** A question with OK and Cancel; resolves true on OK. */
  question(text: string): Promise<boolean>;
}

const vantBoxes: ModalBoxes = {
  async message(text) {
    await showDialog({ message: text, confirmButtonText: '确定' });
  },
  question(text) {
    return showConfirmDialog({ message: text, confirmButtonText: '确定', cancelButtonText: '取消' })
      .then(() => true, () => false);
  },
};
let boxes: ModalBoxes = vantBoxes;

/** Shows a modal message. */
export function showMessage(text: string): Promise<void> {
  return boxes.message(text);
}

/** Asks a yes/no question; true when the user chose OK. */
export function askQuestion(text: string): Promise<boolean> {
  return boxes.question(text);
}

/** Replaces the boxes (tests); `null` restores Vant's dialogs. */
export function useModalBoxes(replacement: ModalBoxes | null): void {
  boxes = replacement ?? vantBoxes;
}
