import { services } from './services';
import { cityAt, cityShortName } from './location';
import type { ChooseImageOptions, DrawingSurface, GalleryService, LocatedPosition, PaymentOutcome, PickedFile, ShareOptions, SystemInfo, WechatPayOrderInfo } from './types';

export const chooseImage = (options: ChooseImageOptions): Promise<PickedFile[]> => services().media.chooseImage(options);
export const previewImage = (options: { urls: string[]; current?: string | number }): void => services().media.previewImage(options);
export const saveImageToPhotosAlbum = (filePath: string): Promise<void> => services().media.saveImageToAlbum(filePath);
export const setClipboardData = (text: string): Promise<void> => services().clipboard.setText(text);
export const getSystemInfo = (): SystemInfo => services().system.info();

/** The device position with its city; rejects when the position cannot be had. */
export async function getLocation(): Promise<LocatedPosition> {
  const { latitude, longitude } = await services().location.getLocation();
  // The outlines are large and only needed here.
  const { outlines } = await import('./city-outlines');
  const city = cityAt(latitude, longitude, outlines);
  return { latitude, longitude, city, cityShort: cityShortName(city) };
}

export const share = (options: ShareOptions): Promise<void> => services().share.share(options);
export const setDocumentTitle = (title: string): void => services().system.setTitle(title);
export const createDrawingSurface = (width: number, height: number): DrawingSurface => services().drawing.createSurface(width, height);
export const requestPayment = (options: { provider: 'wxpay'; orderInfo: WechatPayOrderInfo }): Promise<PaymentOutcome> =>
  services().payment.requestPayment(options);

/** The address of a picture packaged with the app, e.g. "/static/img/coin.png". */
export function staticAsset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

let gallery: GalleryService | null = null;

/** Looks the native gallery module up; the app does so once, at start. */
export function lookUpGallery(): void {
  gallery = services().gallery ?? null;
}

/** The native gallery module found at start, or null (the web has none). */
export function galleryModule(): GalleryService | null {
  return gallery;
}

let splashHidden = false;

/** Closes the splash screen; the page host calls it once the first page has rendered. */
export function hideSplash(): void {
  if (splashHidden) return;
  splashHidden = true;
  services().system.hideSplash();
}

/** A new start (tests start the app many times) shows the splash screen again. */
export function resetSplash(): void {
  splashHidden = false;
}
