import { computed, ref } from 'vue';
import { usePageTimers } from '@/platform';

export interface CountdownOptions {
  /** runs once when the count reaches 0 by itself (not on `stop`) */
  onEnd?: () => void;
}

/**
 * Whole seconds counted down one tick a second on the page's own timers, so the countdown
 * ends when the page leaves the stack. Starting again while it runs starts it over.
 */
export function useCountdown(options: CountdownOptions = {}) {
  const timers = usePageTimers();
  const remaining = ref(0);
  const running = computed(() => remaining.value > 0);
  let id: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    timers.clearInterval(id);
    id = undefined;
  }

  /** Shows `first` at once, then what `next` says on every tick until it reaches 0. */
  function run(first: number, next: () => number): void {
    stop();
    remaining.value = Math.max(0, first);
    if (!remaining.value) return;
    id = timers.setInterval(() => {
      remaining.value = Math.max(0, next());
      if (remaining.value) return;
      stop();
      options.onEnd?.();
    }, 1000);
  }

  /** Counts `seconds` down to 0. */
  function start(seconds: number): void {
    const first = Math.floor(Number(seconds) || 0);
    run(first, () => remaining.value - 1);
  }

  /**
   * Counts down to a moment (milliseconds since the epoch). Each tick reads the clock again,
   * so a phone that slept shows the true rest at once.
   */
  function until(deadline: number): void {
    const left = () => Math.ceil((deadline - Date.now()) / 1000);
    run(left(), left);
  }

  return { remaining, running, start, until, stop };
}
