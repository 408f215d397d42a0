// Device services the pages rely on. Each has a web implementation; native builds and
// the test harness install their own through `installServices`.

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; 1500 when left out */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** blocks touches while shown */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface FeedbackService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  vibrateShort(): void;
}

export interface StorageBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST';

export interface RequestOptions {
  url: string;
  method: HttpMethod;
  /** GET: the query string already in `url`; POST: sent as a JSON body */
  data?: unknown;
  header?: Record<string, string>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** parsed JSON when the body is JSON, else the raw text */
  data: unknown;
}

/** A transport failure: no answer arrived (offline, refused, time-out). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A picture picked from the album: `path` can be shown in an <img>. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  blob?: Blob;
}

export interface UploadOptions {
  url: string;
  file: PickedFile;
  /** multipart field name */
  name: string;
  header?: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** the raw body text */
  data: string;
}

export interface DownloadResponse {
  statusCode: number;
  tempFilePath: string;
  blob?: Blob;
}

export interface NetworkService {
  request(options: RequestOptions): Promise<HttpResponse>;
  uploadFile(options: UploadOptions): Promise<UploadResponse>;
  downloadFile(options: { url: string; timeout: number }): Promise<DownloadResponse>;
}

export interface ChooseImageOptions {
  count: number;
  sourceType?: ('album' | 'camera')[];
  sizeType?: ('original' | 'compressed')[];
}

export interface MediaService {
  /** rejects when the member cancels */
  chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>;
  previewImage(options: { urls: string[]; current?: string | number }): void;
  /** rejects when the picture could not be saved */
  saveImageToAlbum(filePath: string): Promise<void>;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface SystemInfo {
  platform: 'web' | 'android' | 'ios';
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

export interface SystemService {
  info(): SystemInfo;
  /** leaves the app (native) or goes back past the app's first page (web) */
  exit(): void;
  /** closes the launch screen once the first page has rendered */
  hideSplash(): void;
  /** the window title (web) */
  setTitle(title: string): void;
  /** starts the app afresh from its files (a newer build was put in place) */
  reload(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** The device position with the city it lies in. */
export interface LocatedPosition extends Position {
  /** as the area tree names it, e.g. "深圳市"; empty when no city is near (abroad) */
  city: string;
  /** the everyday name, e.g. "深圳" (the city name without a trailing "市") */
  cityShort: string;
}

export interface LocationService {
  /** the raw device position; rejects when it cannot be had (refused, unavailable) */
  getLocation(): Promise<Position>;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  /** an http(s) address */
  url?: string;
}

export interface ShareService {
  /** opens the system share sheet; rejects when sharing is unavailable or cancelled */
  share(options: ShareOptions): Promise<void>;
}

/** A 2D drawing surface whose region can be exported as a picture. */
export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  clear(): void;
  fillRect(color: string, x: number, y: number, w: number, h: number): void;
  drawImage(src: string, x: number, y: number, w: number, h: number): Promise<void>;
  fillText(text: string, x: number, y: number, style?: { color?: string; font?: string; align?: 'left' | 'center' | 'right' }): void;
  /** exports the region at the given pixel size; resolves with a file path */
  exportImage(region: { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number }): Promise<string>;
}

export interface DrawingService {
  createSurface(width: number, height: number): DrawingSurface;
}

/** The seven texts of a WeChat Pay request, copied from the service's payment record. */
export interface WechatPayOrderInfo {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export type PaymentOutcome = 'success' | 'fail' | 'cancel';

export interface PaymentService {
  requestPayment(options: { provider: 'wxpay'; orderInfo: WechatPayOrderInfo }): Promise<PaymentOutcome>;
}

export interface ScrollService {
  /** moves a scroll container to `top` over `duration` ms */
  scrollTo(el: HTMLElement, top: number, duration: number): void;
}

/** An optional native gallery module: saves a picture file where the album save failed. */
export interface GalleryService {
  /** reports "success" when the picture was saved */
  saveImage(filePath: string): Promise<{ status: string }>;
}

export interface DeviceServices {
  feedback: FeedbackService;
  storage: StorageBackend;
  network: NetworkService;
  media: MediaService;
  clipboard: ClipboardService;
  system: SystemService;
  location: LocationService;
  drawing: DrawingService;
  payment: PaymentService;
  scroll: ScrollService;
  share: ShareService;
  /** present only where a native gallery module is installed; absent on the web */
  gallery?: GalleryService;
}
