/**
 * Picking and square-cropping a picture in the browser, where the phone's picker and crop screen
 * do not exist: a file input chooses the file, an overlay with Cropper.js lets the reader pan and
 * zoom the picture under a fixed square, and the square is drawn to a canvas and encoded as JPEG.
 */

import { PictureError } from '../picture-picker';

/** Texts of the crop overlay. */
export interface SquareCropLabels {
  title: string;
  cancel: string;
  choose: string;
}

export interface SquareCropOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Side of the square that comes out, in pixels. */
  size?: number;
  labels?: Partial<SquareCropLabels>;
}

const DEFAULT_LABELS: SquareCropLabels = { title: 'Crop picture', cancel: 'Cancel', choose: 'Use picture' };
const DEFAULT_SIZE = 512;

// The square selection covers the whole (square) canvas and does not move: the reader moves and
// zooms the picture under it, as phones' own avatar croppers do.
const TEMPLATE =
  '<cropper-canvas background>' +
  '<cropper-image initial-center-size="cover" scalable translatable></cropper-image>' +
  '<cropper-selection initial-coverage="1" aspect-ratio="1">' +
  '<cropper-grid role="grid" covered></cropper-grid>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  '</cropper-selection>' +
  '</cropper-canvas>';

const OVERLAY_STYLE = `
.tarnwick-crop{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:16px;background:rgba(0,0,0,.85);color:#fff;font-family:inherit}
.tarnwick-crop h2{margin:0;font-size:18px;font-weight:500}
.tarnwick-crop cropper-canvas{width:min(90vw,60vh);height:min(90vw,60vh);min-width:0;min-height:0}
.tarnwick-crop .tarnwick-crop-actions{display:flex;gap:12px}
.tarnwick-crop button{font:inherit;font-size:16px;padding:10px 20px;border-radius:6px;border:1px solid #fff;
  background:transparent;color:#fff;cursor:pointer}
.tarnwick-crop button.tarnwick-crop-choose{background:#fff;color:#000}
`;

/**
 * Opens the browser's file chooser for one picture. Resolves the file, or null when the chooser
 * was closed without one. Call it from the handler of a tap: browsers open choosers only then.
 */
export function chooseImageFile(doc: Document = document): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Loads a picture file into an image element; fails when the file is no picture the browser reads. */
export async function loadImage(file: Blob, doc: Document = document): Promise<HTMLImageElement> {
  if (file.type !== '' && !file.type.startsWith('image/')) {
    throw new Error(`not a picture: ${file.type}`);
  }
  const url = URL.createObjectURL(file);
  const image = doc.createElement('img');
  image.alt = '';
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return image;
}

/**
 * Shows the picture under a square frame and resolves the framed square as a JPEG data URL, or
 * null when the reader cancels. Errors carry the step that failed ("read" or "crop").
 */
export async function cropSquare(file: Blob, options: SquareCropOptions, doc: Document = document): Promise<string | null> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(file, doc);
  } catch (error) {
    throw new PictureError('read', error);
  }
  const labels = { ...DEFAULT_LABELS, ...options.labels };
  const size = options.size ?? DEFAULT_SIZE;
  const overlay = buildOverlay(doc, labels);
  doc.body.appendChild(overlay.root);
  // Cropper.js defines its custom elements when loaded: load it only when someone crops.
  let cropper: { getCropperSelection(): CropperSelectionLike | null; destroy(): void } | null = null;
  try {
    const { default: Cropper } = await import('cropperjs');
    cropper = new Cropper(image, { container: overlay.stage, template: TEMPLATE });
    overlay.choose.focus();
    const chosen = await new Promise<boolean>((resolve) => {
      overlay.choose.addEventListener('click', () => resolve(true), { once: true });
      overlay.cancel.addEventListener('click', () => resolve(false), { once: true });
      overlay.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') resolve(false);
      });
    });
    if (!chosen) return null;
    const selection = cropper.getCropperSelection();
    if (!selection) throw new Error('no selection');
    const canvas = await selection.$toCanvas({
      width: size,
      height: size,
      // JPEG has no transparency: whatever the picture leaves uncovered becomes white, not black.
      beforeDraw: (context, target) => {
        context.fillStyle = '#fff';
        context.fillRect(0, 0, target.width, target.height);
      },
    });
    return canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, options.quality)) / 100);
  } catch (error) {
    throw error instanceof PictureError ? error : new PictureError('crop', error);
  } finally {
    cropper?.destroy();
    overlay.root.remove();
    URL.revokeObjectURL(image.src);
  }
}

interface CropperSelectionLike {
  $toCanvas(options?: {
    width?: number;
    height?: number;
    beforeDraw?: (context: CanvasRenderingContext2D, canvas: HTMLCanvasElement) => void;
  }): Promise<HTMLCanvasElement>;
}

function buildOverlay(doc: Document, labels: SquareCropLabels) {
  const root = doc.createElement('div');
  root.className = 'tarnwick-crop';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  const style = doc.createElement('style');
  style.textContent = OVERLAY_STYLE;
  const title = doc.createElement('h2');
  title.id = 'tarnwick-crop-title';
  title.textContent = labels.title;
  root.setAttribute('aria-labelledby', title.id);
  const stage = doc.createElement('div');
  const actions = doc.createElement('div');
  actions.className = 'tarnwick-crop-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'tarnwick-crop-cancel';
  cancel.textContent = labels.cancel;
  const choose = doc.createElement('button');
  choose.type = 'button';
  choose.className = 'tarnwick-crop-choose';
  choose.textContent = labels.choose;
  actions.append(cancel, choose);
  root.append(style, title, stage, actions);
  return { root, stage, cancel, choose };
}
