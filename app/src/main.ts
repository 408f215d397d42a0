import './styles/global.css';
import './styles/overlays.css';
import { createDevCashier, installServices, preparePlatform, services, setDocumentTitle, watchForNewBuild } from '@/platform';
import { settings } from '@/config/settings';
import { serviceUrl } from '@/config/api';
import { wire } from '@/config/paths';
import { startApp } from './app';

// An open app whose files were replaced by a newer build reloads to fetch it.
watchForNewBuild();

// Stored values must be in memory before the launch rule reads the token.
void preparePlatform()
  .catch((e: unknown) => {
    // Better a start on the web services than a splash screen that never closes.
    console.error('native services failed to start', e);
    return { native: false, link: null, startShell: () => undefined };
  })
  .then((platform) => {
    // No WeChat SDK plugin is bundled: every build pays through the development cashier,
    // which fails each payment unless the payment mode setting is "dev".
    installServices({
      payment: createDevCashier({ enabled: settings.paymentMode === 'dev', notifyUrl: serviceUrl(wire.pay.devNotify.path), network: services().network }),
    });
    setDocumentTitle('Vaskora');
    // The browser mirrors the stack into its history; a phone has its back button instead.
    startApp('#app', { browser: !platform.native, link: platform.link });
    platform.startShell();
  });
