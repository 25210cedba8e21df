/** The step of the picture flow that failed. */
export type PictureStep = 'permission' | 'pick' | 'crop' | 'read';

/** A failure of the picture flow, naming the step and carrying what the platform reported. */
export class PictureError extends Error {
  constructor(
    readonly step: PictureStep,
    readonly reason: unknown,
  ) {
    super(`${step}: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'PictureError';
  }
}

/** Texts of a crop screen the app draws itself (in a browser); a phone's own crop screen has its own. */
export interface CropTexts {
  title: string;
  cancel: string;
  choose: string;
}

/** The phone's pictures: one call picks one, crops it to a square and reads it as a data URL. */
export abstract class PicturePicker {
  /**
   * Lets the reader pick one picture from the phone's library (asking for the permission first
   * where the platform needs one), crop it to a square, and resolves it as a JPEG data URL at
   * `quality` (0 to 100), with `texts` on a crop screen of the app's own. Resolves null when the reader
   * cancels. Fails with a `PictureError`.
   */
  abstract pickSquarePicture(quality: number, texts?: CropTexts): Promise<string | null>;
}
