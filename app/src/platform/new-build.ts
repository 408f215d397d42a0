import { services } from './services';

// Code that fails to load most often means a newer build has replaced the files this open app
// asks for: a reload fetches the new build. A mark in session storage keeps it to once in a
// few minutes, so a broken file or a dead network does not reload the app over and over.

const MARK = 'vaskora.reloadedForNewBuild';
const QUIET_MS = 5 * 60_000;

interface Mark {
  /** when the reload was asked for */
  at: number;
  /** the page whose code failed, '' for another piece */
  route: string;
}

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function readMark(store: Storage): Mark | null {
  try {
    const mark = JSON.parse(store.getItem(MARK) ?? 'null') as Partial<Mark> | null;
    return typeof mark?.at === 'number' ? { at: mark.at, route: typeof mark.route === 'string' ? mark.route : '' } : null;
  } catch {
    return null;
  }
}

function writeMark(store: Storage, mark: Mark): boolean {
  try {
    store.setItem(MARK, JSON.stringify(mark));
    return true;
  } catch {
    return false;
  }
}

/**
 * Some of the app's code failed to load (`route`: the page's, when it was a page's; `since`: when
 * that load began). Reloads the app unless it did so lately; true when a reload is on its way,
 * false when the failure stands and the caller says so.
 */
export function reloadForNewBuild(route = '', since = Number.POSITIVE_INFINITY): boolean {
  const store = session();
  // with nothing to remember the reload by, it could repeat without end
  if (!store) return false;
  const mark = readMark(store);
  const now = Date.now();
  if (mark && mark.at >= since && mark.at <= now) {
    // asked for while this load was under way (Vite's preload error comes first): it names the page
    if (route && !mark.route) writeMark(store, { ...mark, route });
    return true;
  }
  if (mark && now - mark.at < QUIET_MS) return false;
  if (!writeMark(store, { at: now, route })) return false;
  services().system.reload();
  return true;
}

/** The page's code arrived: if it was the one that failed, a later failure may reload again. */
export function pageCodeLoaded(route: string): void {
  const store = session();
  if (store && readMark(store)?.route === route) store.removeItem(MARK);
}

/** Reloads the app as the member asked, whatever the mark says. */
export function reloadApp(): void {
  services().system.reload();
}

/**
 * Vite reports a script or style sheet that a lazily loaded piece needs and that did not arrive
 * (a page, the toast, the dialog): the same rule applies. The failure still reaches the caller.
 */
export function watchForNewBuild(): void {
  window.addEventListener('vite:preloadError', () => void reloadForNewBuild());
}
