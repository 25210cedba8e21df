/** The phone's pictures: permission, picking, square crop and reading a file as a data URL. */
export abstract class PicturePicker {
  /** Whether the app may read the phone's pictures. */
  abstract hasReadPermission(): Promise<boolean>;
  /** Asks the user for that permission; the caller starts over once it is granted. */
  abstract requestReadPermission(): Promise<void>;
  /** Lets the user pick at most `maximumCount` pictures; resolves with their file paths (empty when cancelled). */
  abstract pickPictures(maximumCount: number): Promise<string[]>;
  /** Crops the picture at `path` to a square; resolves with the cropped file's path. */
  abstract crop(path: string, quality: number): Promise<string>;
  /** Reads `fileName` in `folder` (ending in "/") as a data URL. */
  abstract readAsDataUrl(folder: string, fileName: string): Promise<string>;
}
