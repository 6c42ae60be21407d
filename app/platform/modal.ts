// Modal message boxes and yes/no questions (Vant's dialog). The dialog's code is not part of the
// first screen: it loads with the first box, or once the first screen is done.

/** The two buttons of a question; "确定" and "取消" unless given. */
export interface QuestionButtons {
  confirm?: string;
  cancel?: string;
}

export interface ModalBoxes {
  /** A message with one OK button; resolves when it is closed. */
  message(text: string): Promise<void>;
  /** A question with OK and Cancel; resolves true on OK. */
  question(text: string, buttons?: QuestionButtons): Promise<boolean>;
}

let dialog: Promise<typeof import('vant/es/dialog')> | null = null;

/** Vant's dialog with its styles, fetched once (again after a failure). */
export function loadDialog(): Promise<typeof import('vant/es/dialog')> {
  dialog ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(
    ([m]) => m,
    (err: unknown) => {
      dialog = null;
      throw err;
    },
  );
  return dialog;
}

const vantBoxes: ModalBoxes = {
  async message(text) {
    const { showDialog } = await loadDialog();
    await showDialog({ message: text, confirmButtonText: '确定' });
  },
  async question(text, buttons = {}) {
    const { showConfirmDialog } = await loadDialog();
    return showConfirmDialog({ message: text, confirmButtonText: buttons.confirm ?? '确定', cancelButtonText: buttons.cancel ?? '取消' }).then(
      () => true,
      () => false,
    );
  },
};
let boxes: ModalBoxes = vantBoxes;

/** Shows a modal message. */
export function showMessage(text: string): Promise<void> {
  return boxes.message(text);
}

/** Asks a yes/no question; true when the user chose OK (or the `confirm` button given). */
export function askQuestion(text: string, buttons?: QuestionButtons): Promise<boolean> {
  return boxes.question(text, buttons);
}

/** Replaces the boxes (tests); `null` restores Vant's dialogs. */
export function useModalBoxes(replacement: ModalBoxes | null): void {
  boxes = replacement ?? vantBoxes;
}
