// Runs the tests of the enclosing block as another platform: the app project runs as iOS, so
// Android-only paths need this. Only code that reads Platform.OS or Platform.select when it
// runs follows it (a value read once at import keeps the iOS answer).
import { Platform } from 'react-native';

type PlatformName = 'android' | 'ios';

export function runAsPlatform(os: PlatformName): void {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'select').mockImplementation(
      <T,>(spec: { [key: string]: T }): T => (os in spec ? spec[os] : 'native' in spec ? spec.native : spec.default),
    );
  });
  afterEach(() => jest.restoreAllMocks());
}
