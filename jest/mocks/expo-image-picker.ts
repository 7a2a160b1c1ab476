// expo-image-picker's native module answers nothing under Jest: permissions and the picked
// picture come from `imagePickerMock`, and the launches are recorded with their options.
import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

type PickerState = {
  cameraGranted: boolean;
  libraryGranted: boolean;
  result: ImagePickerResult;
  launches: { source: 'camera' | 'library'; options: ImagePickerOptions }[];
};

const CANCELED: ImagePickerResult = { canceled: true, assets: null };

/**
 * Jest hoists `jest.mock` above the declarations, and its Babel plugin accepts outer variables in
 * the factory when their names start with `mock`.
 */
const mockPickerState: PickerState = { cameraGranted: true, libraryGranted: true, result: CANCELED, launches: [] };

const permission = (granted: boolean) => ({
  granted,
  status: granted ? 'granted' : 'denied',
  canAskAgain: true,
  expires: 'never',
});

jest.mock('expo-image-picker', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-image-picker');
  return {
    ...actual,
    __esModule: true,
    // The flag is read when the function is called, so a test can change it after the code under
    // test was imported.
    requestCameraPermissionsAsync: async () => permission(mockPickerState.cameraGranted),
    requestMediaLibraryPermissionsAsync: async () => permission(mockPickerState.libraryGranted),
    launchCameraAsync: async (options: ImagePickerOptions) => {
      // The launch is recorded whatever the outcome, a cancelled one included, and without looking
      // at the permission flags.
      mockPickerState.launches.push({ source: 'camera', options });
      return mockPickerState.result;
    },
    launchImageLibraryAsync: async (options: ImagePickerOptions) => {
      mockPickerState.launches.push({ source: 'library', options });
      return mockPickerState.result;
    },
  };
});

export const imagePickerMock = {
  state: mockPickerState,
  // Changes the fields of the one shared object, because the mocked functions and `state` both
  // refer to it; a new object would cut them apart.
  reset(): void {
    mockPickerState.cameraGranted = true;
    mockPickerState.libraryGranted = true;
    mockPickerState.result = CANCELED;
    // A fresh array, so a list that a test kept from before the reset stays as it was.
    mockPickerState.launches = [];
  },
};
