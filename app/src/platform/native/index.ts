import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import { installServices } from '../services';
import { useSecureStore } from '../storage';
import { deepLinkFromUrl, navigateBack, openDeepLink } from '../navigation';
import { closeBackLayer } from '../back';
import { cssColor } from '../css-color';
import { loadNativeStores } from './storage';
import { nativeClipboard, nativeLocation, nativeMedia, nativeShare, nativeSystem } from './device';

/**
 * Installs the native services. Resolves once storage and the secure store are in memory,
 * so the launch rule and the first page read them synchronously as on the web.
 */
export async function installNativeServices(): Promise<void> {
  const { storage, secure } = await loadNativeStores();
  installServices({ storage, clipboard: nativeClipboard, media: nativeMedia, location: nativeLocation, share: nativeShare, system: nativeSystem });
  useSecureStore(secure);
}

/** The address a native start was opened with (an app link), as a page link, or null. */
export async function nativeLaunchLink(): Promise<string | null> {
  const launch = await App.getLaunchUrl().catch(() => undefined);
  return launch?.url ? deepLinkFromUrl(launch.url) : null;
}

/** Status bar, the system back action and links arriving while the app runs. */
export function startNativeShell(): void {
  // Dark text on white. iOS draws the bar over the page, which leaves room for it through
  // the safe-area inset; Android web views report no inset for the bar, so there it sits
  // above the page in white, which looks the same.
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  if (Capacitor.getPlatform() === 'android') {
    void StatusBar.setOverlaysWebView({ overlay: false }).catch(() => undefined);
    void StatusBar.setBackgroundColor({ color: cssColor('var(--surface)') }).catch(() => undefined);
  }
  // Back closes a dialog or preview first, else pops one page; on the last page
  // navigateBack leaves the app.
  void App.addListener('backButton', () => {
    if (!closeBackLayer()) navigateBack();
  });
  void App.addListener('appUrlOpen', ({ url }) => {
    const link = deepLinkFromUrl(url);
    if (link) openDeepLink(link);
  });
}
