// expo-notifications is native and has no jest-expo mock. This one answers from a small state
// that tests change through `notificationsMock` (and put back with `notificationsMock.reset()`).

export type MockPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type MockPermission = { status: MockPermissionStatus; canAskAgain: boolean };

export type NotificationsMockState = {
  /** What getPermissionsAsync reports. */
  permission: MockPermission;
  /** What the system dialog of requestPermissionsAsync ends with (it also becomes `permission`). */
  answer: MockPermission;
  /** The push token handed out, or an error getExpoPushTokenAsync fails with. */
  token: string | Error;
};

const mockDefaults = (): NotificationsMockState => ({
  permission: { status: 'granted', canAskAgain: true },
  answer: { status: 'granted', canAskAgain: true },
  token: 'ExponentPushToken[jest-device]',
});

const mockNotificationsState: NotificationsMockState = mockDefaults();

function mockPermissionResponse(permission: MockPermission) {
  return {
    status: permission.status,
    granted: permission.status === 'granted',
    canAskAgain: permission.canAskAgain,
    expires: 'never' as const,
  };
}

jest.mock('expo-notifications', () => {
  const subscription = () => ({ remove: jest.fn() });
  return {
    __esModule: true,
    AndroidImportance: { UNKNOWN: 0, UNSPECIFIED: 1, NONE: 2, MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
    AndroidNotificationPriority: { MIN: 'min', LOW: 'low', DEFAULT: 'default', HIGH: 'high', MAX: 'max' },
    IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
    PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    setNotificationChannelAsync: jest.fn(async (id: string, channel: object) => ({ id, ...channel })),
    getPermissionsAsync: jest.fn(async () => mockPermissionResponse(mockNotificationsState.permission)),
    requestPermissionsAsync: jest.fn(async () => {
      mockNotificationsState.permission = mockNotificationsState.answer;
      return mockPermissionResponse(mockNotificationsState.answer);
    }),
    getExpoPushTokenAsync: jest.fn(async () => {
      const { token } = mockNotificationsState;
      if (token instanceof Error) throw token;
      return { type: 'expo', data: token };
    }),
    setNotificationHandler: jest.fn(),
    addNotificationReceivedListener: jest.fn(subscription),
    addNotificationResponseReceivedListener: jest.fn(subscription),
    getLastNotificationResponseAsync: jest.fn(async () => null),
    useLastNotificationResponse: jest.fn(() => undefined),
    setBadgeCountAsync: jest.fn(async () => true),
    dismissAllNotificationsAsync: jest.fn(async () => undefined),
  };
});

type MockedFunctions = Record<string, unknown>;

export const notificationsMock = {
  state: mockNotificationsState,
  /** Back to a granted permission and a working token, with the call records of every function cleared. */
  reset(): void {
    Object.assign(mockNotificationsState, mockDefaults());
    for (const value of Object.values(jest.requireMock<MockedFunctions>('expo-notifications'))) {
      if (jest.isMockFunction(value)) value.mockClear();
    }
  },
};
