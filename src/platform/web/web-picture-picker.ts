/*
 * Makes picture picking in a browser fail in one uniform way: each operation, the permission check
 * included, returns a rejected promise, so callers have to catch the failure.
 */
import { PicturePicker } from '../picture-picker';
import { ServiceUnavailableError } from '../unavailable';

/** The picture picker is not wired in this browser yet: every call reports that plainly. */
export class WebPicturePicker extends PicturePicker {
  /**
   * Rejects instead of resolving to `false`, so a caller that only branches on the answer does not
   * go on to ask for permission.
   */
  hasReadPermission(): Promise<boolean> {
    return Promise.reject(this.unavailable());
  }
  requestReadPermission(): Promise<void> {
    return Promise.reject(this.unavailable());
  }
  /**
   * A rejection here is not a cancelled pick, which the base class reports as an empty list.
   */
  pickPictures(_maximumCount: number): Promise<string[]> {
    return Promise.reject(this.unavailable());
  }
  crop(_path: string, _quality: number): Promise<string> {
    return Promise.reject(this.unavailable());
  }
  readAsDataUrl(_folder: string, _fileName: string): Promise<string> {
    return Promise.reject(this.unavailable());
  }

  private unavailable(): ServiceUnavailableError {
    return new ServiceUnavailableError('The picture picker');
  }
}
