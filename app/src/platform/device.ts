import { services } from './services';
import type { ChooseImageOptions, DrawingSurface, PaymentOutcome, PickedFile, Position, SystemInfo, WechatPayOrderInfo } from './types';

export const chooseImage = (options: ChooseImageOptions): Promise<PickedFile[]> => services().media.chooseImage(options);
export const previewImage = (options: { urls: string[]; current?: string | number }): void => services().media.previewImage(options);
export const saveImageToPhotosAlbum = (filePath: string): Promise<void> => services().media.saveImageToAlbum(filePath);
export const setClipboardData = (text: string): Promise<void> => services().clipboard.setText(text);
export const getSystemInfo = (): SystemInfo => services().system.info();
export const getLocation = (): Promise<Position> => services().location.getLocation();
export const createDrawingSurface = (width: number, height: number): DrawingSurface => services().drawing.createSurface(width, height);
export const requestPayment = (options: { provider: 'wxpay'; orderInfo: WechatPayOrderInfo }): Promise<PaymentOutcome> =>
  services().payment.requestPayment(options);

/** The address of a picture packaged with the app, e.g. "/static/img/coin.png". */
export function staticAsset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}

/** Closes the splash screen; the page host calls it once the first page has rendered. */
export function hideSplash(): void {
  const splash = typeof document !== 'undefined' ? document.getElementById('app-splash') : null;
  if (!splash || splash.classList.contains('closing')) return;
  splash.classList.add('closing');
  setTimeout(() => splash.remove(), 300);
}
