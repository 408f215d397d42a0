import { usePageTimers } from '@/platform';

/** How long a finger rests on a picture before it counts as a long press. */
export const LONG_PRESS_MS = 600;

/**
 * A long press on an element runs `action` once. Phones' browsers also raise a context menu
 * on a long press (a mouse's right click raises only that), so both routes lead to one run
 * per press. Bind the handlers to touchstart, touchend/touchmove/touchcancel and contextmenu.
 */
export function useLongPress(action: () => void) {
  const timers = usePageTimers();
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let ranByPress = false;

  function pressStart(): void {
    ranByPress = false;
    timers.clearTimeout(pressTimer);
    pressTimer = timers.setTimeout(() => {
      pressTimer = undefined;
      ranByPress = true;
      action();
    }, LONG_PRESS_MS);
  }

  function pressEnd(): void {
    timers.clearTimeout(pressTimer);
    pressTimer = undefined;
  }

  function contextMenu(): void {
    pressEnd();
    // the menu of a press that has already run
    if (ranByPress) {
      ranByPress = false;
      return;
    }
    action();
  }

  return { pressStart, pressEnd, contextMenu };
}
