/*
 * Lets the user pick pictures, view them full screen and download one. Picking goes through a
 * temporary file input whose change or cancel event settles the promise; picked files come back as
 * object URLs along with their blobs.
 */
import type { MediaService, PickedFile } from '../types';
import { addBackLayer } from '../back';

function pickFiles(count: number): Promise<PickedFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      // The input can limit a choice to one file but not to a higher number: with a count of 3 and
      // five files chosen, the first three are kept.
      const files = Array.from(input.files ?? []).slice(0, count);
      done();
      if (!files.length) return reject(new Error('chooseImage:fail cancel'));
      resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, blob: f })));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('chooseImage:fail cancel'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

export const webMedia: MediaService = {
  chooseImage: ({ count }) => pickFiles(Math.max(1, count)),
  previewImage({ urls, current }) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''));
    // The viewer is fetched on first use: no first screen shows it.
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) => {
      // A placeholder until the back layer exists. onClose reads the variable when it runs, so
      // closing the viewer by any route takes its back layer away too.
      let remove = () => undefined as void;
      const preview = showImagePreview({ images: urls, startPosition: start, closeable: true, onClose: () => remove() });
      remove = addBackLayer(() => preview?.close());
    });
  },
  async saveImageToAlbum(filePath) {
    // A browser has no album: the picture is offered as a download instead.
    const a = document.createElement('a');
    a.href = filePath;
    a.download = `vaskora-${Date.now()}.png`;
    document.body.appendChild(a);
    a.click();
    a.remove();
  },
};
