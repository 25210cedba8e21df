import { PictureError } from '../picture-picker';
import { NativePicturePicker } from './native-picture-picker';

const camera = {
  permission: 'granted',
  afterRequest: 'granted',
  photo: { path: '/data/user/0/app/cache/IMG_1.jpg?fake', webPath: 'http://localhost/_capacitor_file_/IMG_1.jpg' } as
    | { path?: string; webPath?: string }
    | Error,
  calls: [] as [string, unknown?][],
};

vi.mock('@capacitor/camera', async (original) => {
  const actual = await original<typeof import('@capacitor/camera')>();
  return {
    ...actual,
    Camera: {
      checkPermissions: async () => {
        camera.calls.push(['checkPermissions']);
        return { camera: 'granted', photos: camera.permission };
      },
      requestPermissions: async (options: unknown) => {
        camera.calls.push(['requestPermissions', options]);
        return { camera: 'granted', photos: camera.afterRequest };
      },
      getPhoto: async (options: unknown) => {
        camera.calls.push(['getPhoto', options]);
        if (camera.photo instanceof Error) throw camera.photo;
        return { format: 'jpeg', saved: false, ...camera.photo };
      },
    },
  };
});

async function failure(picker: NativePicturePicker): Promise<PictureError> {
  const error = await picker.pickSquarePicture(75).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PictureError);
  return error as PictureError;
}

describe('NativePicturePicker', () => {
  let picker: NativePicturePicker;
  let log: string[];

  beforeEach(() => {
    camera.permission = 'granted';
    camera.afterRequest = 'granted';
    camera.photo = { path: '/data/user/0/app/cache/IMG_1.jpg?fake', webPath: 'http://localhost/_capacitor_file_/IMG_1.jpg' };
    camera.calls = [];
    picker = new NativePicturePicker();
    log = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void log.push(parts.map((p) => JSON.stringify(p)).join(' ')));
  });

  afterEach(() => vi.restoreAllMocks());

  it('opens the library with editing at the given quality, and writes the path lines', async () => {
    // jsdom decodes no pictures, so the flow stops at reading; what went before is what matters here.
    const error = await failure(picker);
    expect(camera.calls).toEqual([
      ['checkPermissions'],
      ['getPhoto', { source: 'PHOTOS', resultType: 'uri', allowEditing: true, correctOrientation: true, quality: 75 }],
    ]);
    expect(log).toEqual([
      '"image cropped path: /data/user/0/app/cache/IMG_1.jpg?fake"',
      '"image folder path: /data/user/0/app/cache/"',
      '"image name: " ["IMG_1.jpg","fake"]',
    ]);
    expect(error.step).toBe('read');
  });

  it.each<[string, string, string, boolean]>([
    ['limited access counts as access', 'limited', 'denied', true],
    ['a granted request goes on to the picker', 'prompt', 'granted', true],
    ['a refused request stops before the picker', 'prompt', 'denied', false],
  ])('%s', async (_name, permission, afterRequest, picked) => {
    camera.permission = permission;
    camera.afterRequest = afterRequest;
    const error = await failure(picker);
    expect(camera.calls.some(([call]) => call === 'getPhoto')).toBe(picked);
    expect(error.step).toBe(picked ? 'read' : 'permission');
    if (permission === 'prompt') expect(camera.calls[1]).toEqual(['requestPermissions', { permissions: ['photos'] }]);
  });

  it('a cancelled picker resolves nothing', async () => {
    camera.photo = new Error('User cancelled photos app');
    expect(await picker.pickSquarePicture(75)).toBeNull();
  });

  it('any other picker failure names the pick step', async () => {
    camera.photo = new Error('No image picked');
    camera.photo.message = 'Unable to access the library';
    expect((await failure(picker)).step).toBe('pick');
  });

  describe('with a picture that decodes', () => {
    let drawn: unknown[][];
    let encoded: unknown[][];
    let context: { drawImage: (...args: unknown[]) => void } | null;

    function decodesAs(width: number, height: number): void {
      Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: async () => undefined, configurable: true });
      vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(width);
      vi.spyOn(HTMLImageElement.prototype, 'naturalHeight', 'get').mockReturnValue(height);
    }

    beforeEach(() => {
      drawn = [];
      encoded = [];
      context = { drawImage: (...args: unknown[]) => void drawn.push(args.slice(1)) };
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
        () => context as unknown as CanvasRenderingContext2D,
      );
      vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, ...args: unknown[]) {
        encoded.push([this.width, this.height, ...args]);
        return 'data:image/jpeg;base64,/9j/square';
      });
    });

    afterEach(() => {
      delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
    });

    it.each<[string, number, number, unknown[], number]>([
      ['a landscape picture: its centre', 400, 300, [50, 0, 300, 300, 0, 0, 300, 300], 300],
      ['a portrait picture: its centre', 300, 500, [0, 100, 300, 300, 0, 0, 300, 300], 300],
      ['a large picture: scaled down to 512', 2000, 1000, [500, 0, 1000, 1000, 0, 0, 512, 512], 512],
    ])('cuts the largest centred square of %s', async (_name, width, height, draw, side) => {
      decodesAs(width, height);
      expect(await picker.pickSquarePicture(75)).toBe('data:image/jpeg;base64,/9j/square');
      expect(drawn).toEqual([draw]);
      expect(encoded).toEqual([[side, side, 'image/jpeg', 0.75]]);
    });

    it('a picture that cannot be drawn names the crop step', async () => {
      decodesAs(400, 300);
      context = null;
      expect((await failure(picker)).step).toBe('crop');
    });
  });
});
