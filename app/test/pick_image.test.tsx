/*
 * Drives pickImage against a faked picker module: a chosen picture, a cancelled pick from either
 * source, and a refused camera permission. Each test starts from reset mocks with the permission
 * granted, then sets the launcher answer it needs.
 */
import * as ImagePicker from 'expo-image-picker';
import { pickImage } from '../src/ui/pick_image';

// The phone's camera and gallery cannot run here: the picker module is the one fake.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = jest.mocked(ImagePicker);

describe('pickImage', () => {
  beforeEach(() => {
    // The reset drops configured answers as well as recorded calls, so the granted permission has
    // to be set after it.
    jest.resetAllMocks();
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
  });

  it('returns the chosen picture as bytes, from either source', async () => {
    const chosen = { canceled: false, assets: [{ uri: 'file:///a.png', base64: 'iVBORw==' }] };
    picker.launchCameraAsync.mockResolvedValue(chosen as never);
    picker.launchImageLibraryAsync.mockResolvedValue(chosen as never);
    for (const source of ['camera', 'gallery'] as const) {
      // The base64 text above holds these four bytes. With ?? [] a missing result fails the
      // comparison instead of making Array.from throw.
      expect(Array.from((await pickImage(source)) ?? [])).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  it.each([
    ['the gallery is cancelled', () => picker.launchImageLibraryAsync, 'gallery'],
    ['the camera is cancelled', () => picker.launchCameraAsync, 'camera'],
  ] as const)('returns nothing and logs one line when %s', async (_case, launcher, source) => {
    launcher().mockResolvedValue({ canceled: true, assets: null } as never);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await pickImage(source)).toBeUndefined();
    expect(log.mock.calls).toEqual([['No Image Selected']]);
    log.mockRestore();
  });

  it('returns nothing when the camera may not be used', async () => {
    // Replaces the grant from beforeEach for this test alone; the next reset puts it back.
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(await pickImage('camera')).toBeUndefined();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
