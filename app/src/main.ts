import './styles/global.css';
import { installServices, createDevCashier, services } from '@/platform';
import { settings } from '@/config/settings';
import { serviceUrl } from '@/config/api';
import { paths } from '@/config/paths';
import { startApp } from './app';

installServices({
  payment: createDevCashier({ enabled: settings.paymentMode === 'dev', notifyUrl: serviceUrl(paths.devPayNotify), network: services().network }),
});

document.title = 'Vaskora';
startApp('#app', { browser: true });
