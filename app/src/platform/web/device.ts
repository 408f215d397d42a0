/*
 * Browser versions of the clipboard, system, share, location, drawing and scroll services, built
 * directly on DOM calls. Most keep nothing between calls; a drawing surface is the exception, as
 * its methods share one canvas and context captured when it is created. Pictures are loaded,
 * painted onto that canvas, and leave it through a second canvas as an object URL. Failures in the
 * promise-based services reach the caller as rejections.
 */
import { cssColor } from '../css-color';
import type { ClipboardService, DrawingService, DrawingSurface, LocationService, ScrollService, ShareService, SystemService } from '../types';

export const webClipboard: ClipboardService = {
  async setText(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        /* fall back below: insecure origins have no async clipboard */
      }
    }
    // execCommand copies the current selection, so the text has to sit in an attached, selected
    // field for a moment. Fixed position and zero opacity keep that field out of the layout and
    // out of sight.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('setClipboardData:fail');
  },
};

export const webSystem: SystemService = {
  info() {
    const ua = navigator.userAgent;
    return {
      platform: /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
      pixelRatio: window.devicePixelRatio || 1,
    };
  },
  exit() {
    window.history.back();
  },
  hideSplash() {
    hideSplashElement();
  },
  setTitle(title) {
    document.title = title;
  },
  reload() {
    window.location.reload();
  },
};

/** The splash element of index.html fades out; native builds remove it too, under their own screen. */
export function hideSplashElement(): void {
  const splash = document.getElementById('app-splash');
  // The class doubles as the marker of a fade in progress, so a second call within the 300 ms does
  // nothing.
  if (!splash || splash.classList.contains('closing')) return;
  splash.classList.add('closing');
  setTimeout(() => splash.remove(), 300);
}

export const webShare: ShareService = {
  async share({ title, text, url }) {
    if (!navigator.share) throw new Error('share:fail unsupported');
    await navigator.share({ title, text, url });
  },
};

export const webLocation: LocationService = {
  getLocation() {
    return new Promise((resolve, reject) => {
      // A missing API, a refusal and a position not found within 10000 ms all end as a rejection.
      if (!navigator.geolocation) return reject(new Error('getLocation:fail unsupported'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(`getLocation:fail ${e.message}`)),
        { timeout: 10000 },
      );
    });
  },
};

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Set before src, which starts the load. Without it a picture from another origin would taint
    // the canvas, and toBlob would then throw on export.
    img.crossOrigin = 'anonymous';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`image failed: ${src}`));
    img.src = src;
  });
}

export const webDrawing: DrawingService = {
  createSurface(width, height): DrawingSurface {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('canvas unavailable');
    return {
      width,
      height,
      clear: () => ctx.clearRect(0, 0, width, height),
      fillRect(color, x, y, w, h) {
        ctx.fillStyle = cssColor(color);
        ctx.fillRect(x, y, w, h);
      },
      async drawImage(src, x, y, w, h) {
        // Painting waits for the load, so whatever is drawn meanwhile ends up underneath; await
        // each picture when the stacking matters.
        ctx.drawImage(await loadImage(src), x, y, w, h);
      },
      fillText(text, x, y, style = {}) {
        // A canvas does not resolve CSS variables itself, so even the default colour goes through
        // cssColor.
        ctx.fillStyle = cssColor(style.color ?? 'var(--text-title)');
        ctx.font = style.font ?? '14px sans-serif';
        ctx.textAlign = style.align ?? 'left';
        ctx.fillText(text, x, y);
      },
      exportImage({ x, y, width: w, height: h, destWidth, destHeight }) {
        const out = document.createElement('canvas');
        out.width = destWidth;
        out.height = destHeight;
        // Copies and scales pixels already drawn: a 300 by 400 region exported at 600 by 800 is
        // doubled, not redrawn sharper.
        out.getContext('2d')?.drawImage(canvas, x, y, w, h, 0, 0, destWidth, destHeight);
        return new Promise((resolve, reject) =>
          out.toBlob((blob) => (blob ? resolve(URL.createObjectURL(blob)) : reject(new Error('export failed'))), 'image/png'),
        );
      },
    };
  },
};

/** Eased scrolling with a set duration; the browser's own smooth scroll has no duration. */
export const webScroll: ScrollService = {
  scrollTo(el, top, duration) {
    const from = el.scrollTop;
    // Jumping here also keeps a zero duration out of the division below.
    if (duration <= 0 || from === top || typeof requestAnimationFrame !== 'function') {
      el.scrollTop = top;
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      // Quadratic ease-out, fast first and slowing at the end: from 0 to 400, half the time (t =
      // 0.5) gives 400 * 0.75 = 300. The cap at t = 1 makes the last frame land exactly on top.
      el.scrollTop = from + (top - from) * (1 - (1 - t) * (1 - t));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  },
};
