// What the keyboard needs in every screen: Enter (and Space on a button) opens the cards and rows drawn as links and buttons,
// every dialog of the control kit has a name, and Tab stays inside an open dialog.

const ACTIVATED = '[role="link"], [role="button"], [role="tab"], [role="checkbox"]';
const NATIVE = 'a[href], button, input, select, textarea, summary';
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const DIALOG = '.van-dialog[role="dialog"]';

function shown(el: HTMLElement): boolean {
  return el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** An element drawn as a control but not one: Enter clicks it (Space too for a button, a tab or a checkbox). */
function activate(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>(ACTIVATED) : null;
  if (!target || target.matches(NATIVE) || target !== event.target) return;
  const space = event.key === ' ' && target.getAttribute('role') !== 'link';
  if (event.key !== 'Enter' && !space) return;
  event.preventDefault();
  target.click();
}

/** The dialog the keyboard is kept in, if one is open. */
function openDialog(doc: Document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>(DIALOG)].find(shown);
}

/** Tab and Shift+Tab go round the controls of an open dialog instead of leaving it for the page beneath. */
function keepFocusIn(event: KeyboardEvent, doc: Document): void {
  if (event.key !== 'Tab') return;
  const dialog = openDialog(doc);
  if (!dialog) return;
  const inside = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
  if (!inside.length) return;
  const at = inside.indexOf(doc.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? inside.length - 1 : at - 1) : at === inside.length - 1 || at < 0 ? 0 : at + 1;
  event.preventDefault();
  inside[next].focus();
}

/**
 * The kit names a dialog by its title text in `aria-labelledby`, which names no element: the dialog is given that text (or
 * its message) as its name instead, and is marked modal; when it opens, the keyboard goes to its first button.
 */
function nameDialog(dialog: HTMLElement): void {
  const by = dialog.getAttribute('aria-labelledby');
  if (by !== null && !dialog.ownerDocument.getElementById(by)) {
    dialog.removeAttribute('aria-labelledby');
    const text = (dialog.querySelector('.van-dialog__header')?.textContent || dialog.querySelector('.van-dialog__message')?.textContent || by).trim();
    dialog.setAttribute('aria-label', text.slice(0, 60));
  }
  dialog.setAttribute('aria-modal', 'true');
  if (shown(dialog) && !dialog.contains(dialog.ownerDocument.activeElement)) dialog.querySelector<HTMLElement>('.van-dialog__footer button')?.focus();
}

export function installKeyboardAccess(doc: Document = document): void {
  doc.addEventListener('keydown', (event) => {
    keepFocusIn(event, doc);
    activate(event);
  });
  const touchesDialog = (m: MutationRecord) =>
    m.type === 'childList'
      ? [...m.addedNodes].some((n) => n instanceof Element && (n.matches(DIALOG) || !!n.querySelector(DIALOG)))
      : m.target instanceof Element && m.target.matches(DIALOG);
  new MutationObserver((changes) => {
    if (changes.some(touchesDialog)) for (const dialog of doc.querySelectorAll<HTMLElement>(DIALOG)) nameDialog(dialog);
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'aria-labelledby'] });
}
