/**
 * The one stacking order of the app, lowest first. Whatever floats over a page takes its
 * z-index from here; the few values that live in CSS (the tab bar, the splash) are these
 * same numbers, and a test holds every z-index in the sources to this table.
 *
 * A page is its own stacking context, so a page's layers compete only with each other.
 * Vant's own feedback (toasts, dialogs, the development cashier) is put on the body and
 * counts up from 2000: above all of these.
 */
export const layers = {
  /** a page's own floating buttons and bars (back to top, bottom action bars) */
  pageFloat: 20,
  /** the bottom tab bar (components/custom-tabbar) */
  tabbar: 50,
  /** sheets rising from the bottom and pickers, over the page and its tab bar */
  sheet: 200,
  /** centred dialogs */
  modal: 300,
  /** a dialog raised from a dialog, e.g. the reward over the invite modal */
  modalOver: 310,
  /** the launch splash (styles/global.css), over the app until the first page shows */
  splash: 1000,
} as const;

export type Layer = keyof typeof layers;

/** Where Vant starts counting its own popups; nothing of ours reaches it. */
export const VANT_BASE = 2000;
