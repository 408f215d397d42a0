import { computed, ref, shallowRef, type Ref } from 'vue';
import { onHide, onShow, usePageTimers } from '@/platform';

export interface CountdownOptions {
  /** runs once when the count reaches 0 by itself (not on `stop`) */
  onEnd?: () => void;
  /**
   * `onEnd` acts for the member only on the page in front: an end that falls while another
   * page lies over this one waits until this page comes back to the top.
   */
  inFront?: boolean;
}

/**
 * Whether the page being set up is the one on top: true from each time it is shown until it
 * is hidden under another page. Pages beneath stay mounted, so their timers keep running.
 */
function usePageInFront(): Ref<boolean> {
  const front = ref(false);
  onShow(() => {
    front.value = true;
  });
  onHide(() => {
    front.value = false;
  });
  return front;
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
  const front = options.inFront ? usePageInFront() : null;
  // an end reached beneath, handed over when the page is back on top
  let endWaiting = false;
  if (front) {
    onShow(() => {
      if (!endWaiting) return;
      endWaiting = false;
      options.onEnd?.();
    });
  }

  function end(): void {
    if (front && !front.value) endWaiting = true;
    else options.onEnd?.();
  }

  function stop(): void {
    timers.clearInterval(id);
    id = undefined;
    endWaiting = false;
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
      end();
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

export interface DeadlineOptions<K> {
  /** runs once for a key whose time runs out by itself */
  onEnd?: (key: K) => void;
  /**
   * `onEnd` runs only while the page is in front: a key that runs out while another page lies
   * over this one is dropped without it (the page in front deals with that order, and this
   * page reads the new state when it is shown again).
   */
  inFront?: boolean;
}

/**
 * Many deadlines on one page ticker: each key (an order) counts down its own seconds, read
 * with `left(key)`. The ticker stops while nothing is tracked and dies with the page.
 */
export function useDeadlines<K>(options: DeadlineOptions<K> = {}) {
  const timers = usePageTimers();
  const front = options.inFront ? usePageInFront() : null;
  const now = ref(Date.now());
  // replaced whole on every change, so what reads it follows
  const deadlines = shallowRef(new Map<K, number>());
  let id: ReturnType<typeof setInterval> | undefined;

  const secondsLeft = (deadline: number, at: number) => Math.max(0, Math.ceil((deadline - at) / 1000));

  function tick(): void {
    now.value = Date.now();
    for (const [key, deadline] of [...deadlines.value]) {
      if (secondsLeft(deadline, now.value) > 0) continue;
      const next = new Map(deadlines.value);
      next.delete(key);
      deadlines.value = next;
      if (!front || front.value) options.onEnd?.(key);
    }
    if (!deadlines.value.size) stop();
  }

  function stop(): void {
    timers.clearInterval(id);
    id = undefined;
  }

  /** Counts `seconds` down for `key`, replacing what it counted before; 0 or less: not tracked. */
  function track(key: K, seconds: number): void {
    now.value = Date.now();
    const s = Math.floor(Number(seconds) || 0);
    const next = new Map(deadlines.value);
    if (s > 0) next.set(key, now.value + s * 1000);
    else next.delete(key);
    deadlines.value = next;
    if (next.size && id === undefined) id = timers.setInterval(tick, 1000);
    if (!next.size) stop();
  }

  /** Forgets every key (a reload brings fresh seconds). */
  function clear(): void {
    deadlines.value = new Map();
    stop();
  }

  /** Seconds left for `key`; 0 when not tracked or run out. */
  function left(key: K): number {
    const deadline = deadlines.value.get(key);
    return deadline === undefined ? 0 : secondsLeft(deadline, now.value);
  }

  return { track, clear, left, stop };
}

/** 599 -> "00:09:59" (hours, minutes, seconds); "mm:ss" with `short`. */
export function clockText(seconds: number, short = false): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const two = (n: number) => String(n).padStart(2, '0');
  const hms = `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
  return short ? `${two(Math.floor(s / 60))}:${two(s % 60)}` : hms;
}
