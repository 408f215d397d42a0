/** What a Capacitor shell puts on the page before its scripts run. */
interface ShellGlobals {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether a native shell hosts the page, decided as @capacitor/core's isNativePlatform
 * decides it, without loading that package in a browser, which never needs it.
 */
export function inNativeShell(w: ShellGlobals = globalThis as ShellGlobals): boolean {
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name !== 'web';
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}

export interface PlatformStart {
  native: boolean;
  /** the page link the app was opened with, to follow after the launch rule */
  link: string | null;
  /** native only: back button, status bar, app links; call once the stack is built */
  startShell(): void;
}

/**
 * Chooses the services for where the app runs. On a phone it installs the native ones and
 * resolves once stored values are in memory, so the first page reads them synchronously.
 * The web services are the defaults and need no loading.
 */
export async function preparePlatform(): Promise<PlatformStart> {
  if (!inNativeShell()) return { native: false, link: null, startShell: () => undefined };
  const native = await import('./native');
  await native.installNativeServices();
  return { native: true, link: await native.nativeLaunchLink(), startShell: native.startNativeShell };
}
