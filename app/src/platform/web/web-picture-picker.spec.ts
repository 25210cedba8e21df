/*
 * Drives the file chooser and the crop step through a real file input in the test document,
 * raising by hand the events a browser would send. No picture is actually cropped: the cases cover
 * closing the chooser, choosing a file and failing to read one.
 */
import { PictureError } from '../picture-picker';
import { chooseImageFile, cropSquare } from './square-crop';
import { WebPicturePicker } from './web-picture-picker';

describe('WebPicturePicker', () => {
  function fileInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    return input;
  }

  it('offers pictures only, and resolves nothing when the chooser is closed', async () => {
    const picked = new WebPicturePicker().pickSquarePicture(75);
    // Found without awaiting, so the input must be in the document before the picker's first
    // pause.
    const input = fileInput();
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('hands over the chosen file', async () => {
    const chosen = chooseImageFile();
    const file = new File(['x'], 'me.png', { type: 'image/png' });
    // A script cannot fill `files` with a plain array, so an own property hides the accessor.
    Object.defineProperty(fileInput(), 'files', { value: [file] });
    fileInput().dispatchEvent(new Event('change'));
    expect(await chosen).toBe(file);
  });

  it('a file that is no picture fails at the read step and leaves no overlay', async () => {
    const error = await cropSquare(new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' }), { quality: 75 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect((error as PictureError).step).toBe('read');
    expect(document.querySelector('.tarnwick-crop')).toBeNull();
  });
});
