/*
 * Lets the user pick one library picture and returns it as a square JPEG data URL. The stages run
 * in order: permission, pick, read, crop. A failure in a stage is thrown as a PictureError with
 * that stage's name, while a cancelled pick resolves to null. Nothing is kept between calls.
 */
import { Camera, CameraResultType, CameraSource, Photo } from '@capacitor/camera';

import { PictureError, PicturePicker } from '../picture-picker';
import { logger } from '../logger';

/** Side of the square that comes out, in pixels. */
const SIZE = 512;

/**
 * The phone's library through @capacitor/camera: the system picker with its editing step, then a
 * centred square cut, so that the picture is square whatever the platform's editor allowed.
 */
export class NativePicturePicker extends PicturePicker {
  async pickSquarePicture(quality: number): Promise<string | null> {
    await this.ensurePermission();
    let photo: Photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        allowEditing: true,
        correctOrientation: true,
        quality,
      });
    } catch (error) {
      // Cancelling is told from failure by the message text alone, so it has to be tested before
      // the error is wrapped.
      if (isCancellation(error)) return null;
      throw new PictureError('pick', error);
    }
    const path = photo.path ?? photo.webPath ?? '';
    // Without a slash lastIndexOf gives -1, so cut is 0 and the whole path is the name.
    // "/cache/a.jpg?x" gives cut 7, folder "/cache/" and name parts "a.jpg" and "x".
    const cut = path.lastIndexOf('/') + 1;
    logger.log('image cropped path: ' + path);
    logger.log('image folder path: ' + path.slice(0, cut));
    logger.log('image name: ', path.slice(cut).split('?'));
    let image: HTMLImageElement;
    try {
      image = new Image();
      image.src = photo.webPath ?? '';
      // The natural sizes read by the crop are known only once decoding has finished.
      await image.decode();
    } catch (error) {
      throw new PictureError('read', error);
    }
    try {
      return centredSquare(image, quality);
    } catch (error) {
      throw new PictureError('crop', error);
    }
  }

  private async ensurePermission(): Promise<void> {
    try {
      if (permitted((await Camera.checkPermissions()).photos)) return;
      if (permitted((await Camera.requestPermissions({ permissions: ['photos'] })).photos)) return;
    } catch (error) {
      throw new PictureError('permission', error);
    }
    // Stands outside the try, so that a plain refusal is not caught and wrapped a second time.
    throw new PictureError('permission', 'the app may not read the phone\'s pictures');
  }
}

function permitted(state: string): boolean {
  return state === 'granted' || state === 'limited';
}

function isCancellation(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The largest centred square of `image`, scaled to at most SIZE pixels, as JPEG. */
function centredSquare(image: HTMLImageElement, quality: number): string {
  const side = Math.min(image.naturalWidth, image.naturalHeight);
  if (side === 0) throw new Error('the picture is empty');
  // Only ever shrinks: a side of 300 stays 300, a side of 1000 becomes 512.
  const out = Math.min(side, SIZE);
  const canvas = document.createElement('canvas');
  canvas.width = out;
  canvas.height = out;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  // For 2000 x 1000 the side is 1000, so the cut starts at x 500, y 0.
  context.drawImage(image, (image.naturalWidth - side) / 2, (image.naturalHeight - side) / 2, side, side, 0, 0, out, out);
  return canvas.toDataURL('image/jpeg', quality / 100);
}
