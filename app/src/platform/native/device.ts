/*
 * Implements the app's device services on Capacitor plugins. Copying text, choosing pictures and
 * locating catch a plugin's rejection and rethrow it as an Error whose message starts with the
 * operation and ":fail", keeping the original as cause; sharing lets a rejection through
 * unchanged. Image preview, reload and the base of the system info come from the web versions. The
 * objects keep no state between calls.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ClipboardService, LocationService, MediaService, PickedFile, ShareService, SystemService } from '../types';
import { webMedia } from '../web/media';
import { hideSplashElement, webSystem } from '../web/device';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export const nativeClipboard: ClipboardService = {
  async setText(text) {
    try {
      await Clipboard.write({ string: text });
    } catch (e) {
      throw new Error(`setClipboardData:fail ${message(e)}`, { cause: e });
    }
  },
};

// Picked pictures are read once so uploads have the bytes and pages the size.
async function picked(webPath: string, format: string, n: number): Promise<PickedFile> {
  const blob = await (await fetch(webPath)).blob();
  // The index keeps names apart when several pictures are read in the same millisecond: the third
  // PNG ends in "-2.png".
  return { path: webPath, name: `picked-${Date.now()}-${n}.${format || 'jpeg'}`, size: blob.size, blob };
}

export const nativeMedia: MediaService = {
  async chooseImage({ count, sourceType }) {
    const limit = Math.max(1, count);
    try {
      // Only a request for the camera alone opens it; both sources, or none given, go to the
      // picker.
      if (sourceType?.length === 1 && sourceType[0] === 'camera') {
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 90 });
        if (!photo.webPath) throw new Error('no picture');
        return [await picked(photo.webPath, photo.format, 0)];
      }
      const { photos } = await Camera.pickImages({ limit, quality: 90 });
      // An empty selection counts as cancelling: the catch below turns this into "chooseImage:fail
      // cancel".
      if (!photos.length) throw new Error('cancel');
      // Without the await, a failed read would bypass the catch and lose its prefix.
      return await Promise.all(photos.slice(0, limit).map((p, i) => picked(p.webPath, p.format, i)));
    } catch (e) {
      // The plugin rejects with "User cancelled photos app" and the like.
      throw new Error(`chooseImage:fail ${/cancel/i.test(message(e)) ? 'cancel' : message(e)}`, { cause: e });
    }
  },
  previewImage: webMedia.previewImage,
  async saveImageToAlbum() {
    // No gallery plugin is bundled yet; say so rather than report a save that did not happen.
    throw new Error('saveImageToPhotosAlbum:fail unsupported');
  },
};

export const nativeLocation: LocationService = {
  async getLocation() {
    try {
      // Accepts a coarse fix up to a minute old and gives up after ten seconds.
      const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (e) {
      throw new Error(`getLocation:fail ${message(e)}`, { cause: e });
    }
  },
};

export const nativeShare: ShareService = {
  async share({ title, text, url }) {
    await Share.share({ title, text, url, dialogTitle: title });
  },
};

export const nativeSystem: SystemService = {
  // The platform comes after the spread so it overrides the web value.
  info: () => ({ ...webSystem.info(), platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' }),
  exit() {
    void App.exitApp();
  },
  hideSplash() {
    hideSplashElement();
    void SplashScreen.hide();
  },
  setTitle: () => undefined,
  reload: () => webSystem.reload(),
};
