// The web build's push registration: a browser has no push facility here, so there is no token to
// register, no permission to ask for and no settings page to open. Keeping expo-notifications and
// expo-device out of this file keeps them (and their dependencies) out of the web bundle.
import { log } from '@/shell/log';

import type * as Native from './push-registration.native';

export type NotificationPermission = Native.NotificationPermission;

const NO_PUSH: NotificationPermission = { granted: false, status: 'denied', canAskAgain: false };

export const getNotificationPermissionStatus: typeof Native.getNotificationPermissionStatus = async () => NO_PUSH;

export const requestNotificationPermission: typeof Native.requestNotificationPermission = async () => NO_PUSH;

export const openNotificationSettings: typeof Native.openNotificationSettings = async () => undefined;

export const configureNotificationChannel: typeof Native.configureNotificationChannel = async () => undefined;

export const registerForPushNotifications: typeof Native.registerForPushNotifications = async () => {
  log.info('[Push] Push notifications are not available on the web');
  return undefined;
};

export const syncPushRegistration: typeof Native.syncPushRegistration = async () => undefined;

export const enablePushNotifications: typeof Native.enablePushNotifications = async () => undefined;

export const startPushSync: typeof Native.startPushSync = () => () => undefined;

export const installForegroundPresentation: typeof Native.installForegroundPresentation = () => undefined;

export const addNotificationTapListener: typeof Native.addNotificationTapListener = () => () => undefined;

export const readLaunchNotificationTap: typeof Native.readLaunchNotificationTap = async () => null;
