/*
 * Page-facing shortcuts for toasts, loading, dialogs and vibration; each call looks up the
 * feedback service afresh, so an implementation installed later also serves pages that imported
 * these functions earlier.
 */
import { services } from './services';
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions } from './types';

export const showToast = (options: ToastOptions): void => services().feedback.showToast(options);
export const hideToast = (): void => services().feedback.hideToast();
export const showLoading = (options: LoadingOptions): void => services().feedback.showLoading(options);
export const hideLoading = (): void => services().feedback.hideLoading();
export const showModal = (options: ModalOptions): Promise<ModalResult> => services().feedback.showModal(options);
export const vibrateShort = (): void => services().feedback.vibrateShort();
