// expo-device's native values: jest-expo reports an emulator; tests pick either through `deviceMock`.

const mockDeviceState = { isDevice: true };

jest.mock('expo-device', () => {
  const mocked: Record<string, unknown> = { ...jest.requireActual<Record<string, unknown>>('expo-device') };
  // A getter defined apart: object spread in the compiled mock would freeze it to one value.
  Object.defineProperty(mocked, 'isDevice', { enumerable: true, get: () => mockDeviceState.isDevice });
  Object.defineProperty(mocked, '__esModule', { value: true });
  return mocked;
});

export const deviceMock = {
  state: mockDeviceState,
  reset(): void {
    mockDeviceState.isDevice = true;
  },
};
