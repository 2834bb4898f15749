// The image picker: the rear camera ("Live Photo") or the gallery through a file input, the
// picture re-encoded in a canvas as JPEG at quality 0.30 with its long side at most 1600 px.
export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** The re-encoded JPEG. */
  blob: Blob;
  width: number;
  height: number;
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. Rejects when the file is no readable picture. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

export const JPEG_QUALITY = 0.3;
export const MAX_SIDE_PX = 1600;

/** The size a picture of w × h is drawn at: the long side at most max, never enlarged. */
export function fitWithin(w: number, h: number, max = MAX_SIDE_PX): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Re-encodes an image file as a JPEG at JPEG_QUALITY, downscaled by fitWithin. */
export async function reencodeAsJpeg(file: Blob): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('the picked file is not a picture this browser can read');
  }
  const { width, height } = fitWithin(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas to re-encode the picture');
  // JPEG has no transparency: what was transparent becomes white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', JPEG_QUALITY));
  if (!blob) throw new Error('the picture could not be encoded as JPEG');
  return { blob, width, height };
}

/** The browser's picker: a hidden file input, with capture="environment" for the camera. */
export function createBrowserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickImage(source) {
      return new Promise<PickedImage | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        input.dataset.picker = source;
        let settled = false;
        const done = (file: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (!file) return resolve(null);
          reencodeAsJpeg(file).then(resolve, reject);
        };
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

/** For tests: answers each pick with the next queued answer (null = cancelled), and records the sources asked for. */
export class StandInImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  private readonly answers: (PickedImage | null | Error)[] = [];

  /** Queues the answer of the next pick: a picture's bytes, null for a cancel, or an Error. */
  answerNext(answer: Blob | null | Error, size = { width: 1, height: 1 }): void {
    this.answers.push(answer instanceof Blob ? { blob: answer, ...size } : answer);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.asked.push(source);
    const a = this.answers.shift();
    if (a === undefined) return null;
    if (a instanceof Error) throw a;
    return a;
  }
}
