import { TransportError, type DeviceServices, type ModalOptions, type ModalResult, type PaymentOutcome, type PickedFile, type ToastIcon } from '@/platform';

/**
 * Holds the values after defaults: a toast given only a title is recorded with icon 'none' and
 * duration 1500.
 */
export interface ToastRecord {
  title: string;
  icon: ToastIcon;
  duration: number;
  /** fake-clock time it was shown */
  at: number;
}

export interface LoadingRecord {
  title: string;
  mask: boolean;
}

/** The platform as the tests see it: everything shown or sent is recorded. */
export class RecordingPlatform {
  toasts: ToastRecord[] = [];
  /** the indicator now on screen, or null */
  loading: LoadingRecord | null = null;
  /** every indicator text shown, in order */
  loadingShown: LoadingRecord[] = [];
  loadingHides = 0;
  modals: ModalOptions[] = [];
  /** answers for the coming modals; confirm when empty */
  modalAnswers: boolean[] = [];
  vibrations = 0;
  store = new Map<string, string>();
  clipboard: string[] = [];
  /** the album's answers to the coming picks: files, or "cancel" */
  albumPicks: (PickedFile[] | 'cancel')[] = [];
  picks: { count: number }[] = [];
  previews: { urls: string[]; current?: string | number }[] = [];
  savedToAlbum: string[] = [];
  albumSaveFails = false;
  payments: unknown[] = [];
  paymentOutcome: PaymentOutcome = 'success';
  location: { latitude: number; longitude: number } | 'denied' = { latitude: 31.23, longitude: 121.47 };
  exits = 0;
  splashHides = 0;
  /** reloads of the whole app asked for */
  reloads = 0;
  shares: { title?: string; text?: string; url?: string }[] = [];
  /** the screen system info reports */
  screen = { width: 390, height: 844, pixelRatio: 3 };
  /** every drawing call on every surface, in order */
  drawn: { op: 'surface' | 'clear' | 'fillRect' | 'drawImage' | 'fillText'; args: unknown[] }[] = [];
  /** every export asked for, with the file it gave */
  exported: { region: unknown; file: string }[] = [];
  exportFails = false;
  /** pictures a surface cannot load (their drawImage rejects) */
  brokenImages = new Set<string>();
  /** every pageScrollTo, in order */
  scrolls: { scrollTop: number; duration: number }[] = [];

  /** the text of the toast now showing (the last one shown), or '' */
  get lastToast(): string {
    return this.toasts[this.toasts.length - 1]?.title ?? '';
  }

  services(now: () => number): Omit<DeviceServices, 'network'> {
    return {
      feedback: {
        showToast: ({ title, icon = 'none', duration = 1500 }) => {
          this.loading = null;
          this.toasts.push({ title, icon, duration, at: now() });
        },
        hideToast: () => undefined,
        showLoading: ({ title, mask = false }) => {
          this.loading = { title, mask };
          this.loadingShown.push({ title, mask });
        },
        hideLoading: () => {
          this.loadingHides++;
          this.loading = null;
        },
        showModal: async (options): Promise<ModalResult> => {
          this.modals.push(options);
          const confirm = this.modalAnswers.length ? Boolean(this.modalAnswers.shift()) : true;
          return { confirm, cancel: !confirm };
        },
        vibrateShort: () => {
          this.vibrations++;
        },
      },
      storage: {
        get: (k) => this.store.get(k) ?? null,
        set: (k, v) => void this.store.set(k, v),
        remove: (k) => void this.store.delete(k),
        clear: () => this.store.clear(),
      },
      media: {
        chooseImage: async ({ count }) => {
          this.picks.push({ count });
          const next = this.albumPicks.shift();
          if (!next || next === 'cancel') throw new Error('chooseImage:fail cancel');
          return next.slice(0, count);
        },
        previewImage: (options) => void this.previews.push(options),
        saveImageToAlbum: async (path) => {
          if (this.albumSaveFails) throw new Error('saveImageToPhotosAlbum:fail');
          this.savedToAlbum.push(path);
        },
      },
      clipboard: { setText: async (text) => void this.clipboard.push(text) },
      system: {
        info: () => {
          const { width, height, pixelRatio } = this.screen;
          return { platform: 'android', windowWidth: width, windowHeight: height, screenWidth: width, screenHeight: height, pixelRatio };
        },
        exit: () => {
          this.exits++;
        },
        hideSplash: () => {
          this.splashHides++;
        },
        setTitle: () => undefined,
        reload: () => {
          this.reloads++;
        },
      },
      share: { share: async (options) => void this.shares.push(options) },
      location: {
        getLocation: async () => {
          if (this.location === 'denied') throw new TransportError('getLocation:fail auth deny');
          return this.location;
        },
      },
      drawing: {
        createSurface: (width, height) => {
          this.drawn.push({ op: 'surface', args: [width, height] });
          return {
            width,
            height,
            clear: () => void this.drawn.push({ op: 'clear', args: [] }),
            fillRect: (...args) => void this.drawn.push({ op: 'fillRect', args }),
            drawImage: async (...args) => {
              if (this.brokenImages.has(args[0])) throw new Error(`image failed: ${args[0]}`);
              this.drawn.push({ op: 'drawImage', args });
            },
            fillText: (...args) => void this.drawn.push({ op: 'fillText', args }),
            exportImage: async (region) => {
              if (this.exportFails) throw new Error('canvasToTempFilePath:fail');
              const file = `blob:poster-${this.exported.length + 1}`;
              this.exported.push({ region, file });
              return file;
            },
          };
        },
      },
      // no native gallery module unless a test installs one
      gallery: undefined,
      scroll: {
        scrollTo: (el, top, duration) => {
          this.scrolls.push({ scrollTop: top, duration });
          el.scrollTop = top;
        },
      },
      payment: {
        requestPayment: async (options) => {
          this.payments.push(options);
          return this.paymentOutcome;
        },
      },
    };
  }
}

/** A picked picture for album answers. */
export function picture(name: string): PickedFile {
  // The path follows from the name alone, so a test can predict it when checking uploads or
  // previews.
  return { path: `blob:${name}`, name, size: 1000 };
}
