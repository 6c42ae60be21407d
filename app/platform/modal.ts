// Modal message boxes and yes/no questions (Vant's dialog). The dialog's code is not part of the
// first screen: it loads with the first box, or once the first screen is done.

export interface ModalBoxes {
  /** A message with one OK button; resolves when it is closed. */
  message(text: string): Promise<void>;
  /** A question with OK and Cancel; resolves true on OK. */
  question(text: string): Promise<boolean>;
}

let dialog: Promise<typeof import('vant/es/dialog')> | null = null;

/** Vant's dialog with its styles, fetched once (again after a failure). */
export function loadDialog(): Promise<typeof import('vant/es/dialog')> {
  dialog ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m, (err: unknown) => {
    dialog = null;
    throw err;
  });
  return dialog;
}

const vantBoxes: ModalBoxes = {
  async message(text) {
    const { showDialog } = await loadDialog();
    await showDialog({ message: text, confirmButtonText: '确定' });
  },
  async question(text) {
    const { showConfirmDialog } = await loadDialog();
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
