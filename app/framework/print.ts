// Printing one area of a screen: the area is marked, a print style sheet hides everything else,
// and the browser's print runs.

const PRINT_CLASS = 'print-area--printing';
const STYLE_ID = 'print-area-style';

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `@media print {
  body.printing-area * { visibility: hidden !important; }
  body.printing-area .${PRINT_CLASS}, body.printing-area .${PRINT_CLASS} * { visibility: visible !important; }
  body.printing-area .${PRINT_CLASS} { position: fixed; left: 0; top: 0; width: 100%; }
}`;
  document.head.appendChild(style);
}

let marked: HTMLElement | null = null;

function unmark(): void {
  marked?.classList.remove(PRINT_CLASS);
  marked = null;
  document.body.classList.remove('printing-area');
}

/**
 * Prints only `element` (and what it holds) through window.print. The marks stay until the
 * browser reports the print over ("afterprint"): phone browsers return from print() at once and
 * lay the page out for paper afterwards, which without the marks would print the whole screen.
 */
export function printElement(element: HTMLElement): void {
  ensureStyle();
  unmark(); // an earlier print whose end was never reported
  document.body.classList.add('printing-area');
  element.classList.add(PRINT_CLASS);
  marked = element;
  window.addEventListener('afterprint', unmark, { once: true });
  window.print();
}

const areas = new Map<string, HTMLElement>();

/** Registers a print area by name (PrintArea.vue does this). */
export function registerPrintArea(name: string, element: HTMLElement | null): void {
  if (element) areas.set(name, element);
  else areas.delete(name);
}

/** Prints the mounted print area of that name; false when none is mounted. */
export function printArea(name: string): boolean {
  const element = areas.get(name);
  if (!element) return false;
  printElement(element);
  return true;
}
