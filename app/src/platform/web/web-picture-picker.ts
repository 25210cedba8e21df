import { CropTexts, PictureError, PicturePicker } from '../picture-picker';
import { chooseImageFile, cropSquare } from './square-crop';

/** A file chooser and an in-page square crop (Cropper.js), encoded as JPEG. */
export class WebPicturePicker extends PicturePicker {
  async pickSquarePicture(quality: number, texts?: CropTexts): Promise<string | null> {
    let file: File | null;
    try {
      file = await chooseImageFile();
    } catch (error) {
      throw new PictureError('pick', error);
    }
    if (file === null) return null;
    return cropSquare(file, { quality, labels: texts });
  }
}
