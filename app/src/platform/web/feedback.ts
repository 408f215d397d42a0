import { nextTick } from 'vue';
import type { FeedbackService } from '../types';
import { addBackLayer } from '../back';
import type { DialogOptions } from 'vant';

type Dialogs = typeof import('vant/es/dialog/function-call');

// Vant points aria-labelledby at the title's text, not at an element: its dialogs had no name.
// Each is named by its title, or by its message when it has none.
const named =
  (open: Dialogs['showDialog']): Dialogs['showDialog'] =>
  (options) =>
    open({ 'aria-labelledby': undefined, 'aria-label': options.title || (typeof options.message === 'string' ? options.message : ''), ...options } as DialogOptions);

/** The dialog is fetched on first use: the first screens ask no question. */
export async function loadDialog(): Promise<Dialogs> {
  const [dialog] = await Promise.all([import('vant/es/dialog/function-call'), import('vant/es/dialog/style')]);
  return { ...dialog, showDialog: named(dialog.showDialog), showConfirmDialog: named(dialog.showConfirmDialog) };
}

type Toasts = typeof import('vant/es/toast/function-call');
let toasts: Toasts | null = null;
let toastsLoading: Promise<Toasts> | null = null;

/**
 * Runs `step` with Vant's toast, fetched on first use: the first screens often show none, and
 * the toast with its popup, overlay and icons was a fifth of the start-up code. Steps run in
 * the order they were asked, so a loading indicator shown and hidden before the fetch ends
 * still ends hidden; a toast's time starts when it shows.
 */
function withToasts(step: (t: Toasts) => void): void {
  if (toasts) return step(toasts);
  toastsLoading ??= Promise.all([import('vant/es/toast/function-call'), import('vant/es/toast/style')]).then(([t]) => (toasts = t));
  void toastsLoading.then(step);
}

// Toast and loading share one element, as on the phone platform: a toast replaces the
// indicator, and hiding the indicator leaves a toast that is showing alone.
let showing: 'toast' | 'loading' | null = null;

// Vant draws its toast as a dialog; it is a status line that a screen reader reads out
// without moving focus. Vue leaves the attributes alone afterwards, as their values never change.
function toastAsStatus(): void {
  void nextTick(() =>
    document.querySelectorAll('.van-toast[role="dialog"]').forEach((el) => {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    }),
  );
}
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export const webFeedback: FeedbackService = {
  showToast({ title, icon = 'none', duration = 1500 }) {
    // A failing answer without a message leaves nothing worth a bubble.
    if (!title) return;
    withToasts(({ showToast, closeToast }) => {
      clearTimeout(toastTimer);
      showing = 'toast';
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text',
        duration: 0,
        forbidClick: false,
        className: 'app-toast',
      });
      toastAsStatus();
      toastTimer = setTimeout(() => {
        if (showing === 'toast') {
          showing = null;
          closeToast();
        }
      }, duration);
    });
  },
  hideToast() {
    // nothing was ever shown: no need to fetch the toast to hide it
    if (!toastsLoading) return;
    withToasts(({ closeToast }) => {
      if (showing === 'toast') {
        clearTimeout(toastTimer);
        showing = null;
        closeToast();
      }
    });
  },
  showLoading({ title, mask = false }) {
    withToasts(({ showLoadingToast }) => {
      clearTimeout(toastTimer);
      showing = 'loading';
      showLoadingToast({ message: title, duration: 0, loadingType: 'spinner', forbidClick: mask, overlay: mask, overlayStyle: { background: 'transparent' } });
      toastAsStatus();
    });
  },
  hideLoading() {
    if (!toastsLoading) return;
    withToasts(({ closeToast }) => {
      if (showing === 'loading') {
        showing = null;
        closeToast();
      }
    });
  },
  async showModal({ title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    // The back action closes the dialog as a cancel; Vant's own close would leave it unanswered.
    // It is taken at once, so a back press while the dialog is still being fetched cancels it too.
    let dismiss: (result: { confirm: boolean; cancel: boolean }) => void = () => undefined;
    let dismissedAlready = false;
    const dismissed = new Promise<{ confirm: boolean; cancel: boolean }>((resolve) => (dismiss = resolve));
    const dialog = loadDialog();
    const remove = addBackLayer(() => {
      dismissedAlready = true;
      void dialog.then((d) => d.closeDialog());
      dismiss({ confirm: false, cancel: true });
    });
    const answered = dialog.then(({ showDialog, showConfirmDialog }) => {
      if (dismissedAlready) return new Promise<never>(() => undefined);
      const open = showCancel ? showConfirmDialog : showDialog;
      // the button colours come from styles/overlays.css
      return open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText }).then(
        () => ({ confirm: true, cancel: false }),
        () => ({ confirm: false, cancel: true }),
      );
    });
    const result = await Promise.race([answered, dismissed]);
    remove();
    return result;
  },
  vibrateShort() {
    navigator.vibrate?.(15);
  },
};
