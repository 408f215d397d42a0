/*
 * Holds the single table of device services, which starts with the web implementations and is
 * overwritten in place by installServices.
 */
import type { DeviceServices } from './types';
import { webFeedback } from './web/feedback';
import { webStorage } from './web/storage';
import { webNetwork } from './web/network';
import { webMedia } from './web/media';
import { webClipboard, webDrawing, webLocation, webScroll, webShare, webSystem } from './web/device';

/**
 * Until a payment service is installed, each payment resolves to 'fail' instead of rejecting.
 */
const unavailablePayment: DeviceServices['payment'] = { requestPayment: async () => 'fail' };

const current: DeviceServices = {
  feedback: webFeedback,
  storage: webStorage,
  network: webNetwork,
  media: webMedia,
  clipboard: webClipboard,
  system: webSystem,
  location: webLocation,
  drawing: webDrawing,
  payment: unavailablePayment,
  scroll: webScroll,
  share: webShare,
};

/** Replaces some services: native builds at start, tests with recording fakes. */
export function installServices(services: Partial<DeviceServices>): void {
  // Services left out stay as they are, and objects already returned by services() see the change.
  Object.assign(current, services);
}

export function services(): DeviceServices {
  return current;
}
