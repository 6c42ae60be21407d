// Names for the component library's popups. Vant draws its dialog, toast and popup boxes with
// role="dialog" but names them wrongly (the dialog puts its message where an element id belongs) or
// not at all, so a screen reader announces an unnamed dialog. Every box is named by its own text.

const MAX_NAME = 120;

/** Names every unnamed `[role="dialog"]` under `root` by its text; a dangling id reference becomes the name. */
export function nameDialogs(root: ParentNode): void {
  for (const box of Array.from(root.querySelectorAll<HTMLElement>('[role="dialog"]'))) {
    const ref = box.getAttribute('aria-labelledby');
    if (ref !== null && !ref.split(/\s+/).every((id) => id && document.getElementById(id))) {
      box.removeAttribute('aria-labelledby');
      box.setAttribute('aria-label', ref.slice(0, MAX_NAME));
      continue;
    }
    // Named by its maker (a shell dialog by its title), or by an element: left as it is.
    if (ref !== null || (box.hasAttribute('aria-label') && box.dataset.namedByText === undefined)) continue;
    // Named here by its text, which may change (a toast shows the next hint in the same box).
    const text = (box.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_NAME);
    if (text && box.getAttribute('aria-label') !== text) {
      box.setAttribute('aria-label', text);
      box.dataset.namedByText = '';
    }
  }
}

/** Keeps the boxes the library adds to the page named, from now on. */
export function keepDialogsNamed(): void {
  if (typeof MutationObserver === 'undefined') return;
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      nameDialogs(document.body);
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
}
