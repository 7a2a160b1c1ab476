// Push notifications on the member's phone (the backend sends them).
export {
  addNotificationTapListener,
  configureNotificationChannel,
  enablePushNotifications,
  getNotificationPermissionStatus,
  installForegroundPresentation,
  openNotificationSettings,
  readLaunchNotificationTap,
  registerForPushNotifications,
  requestNotificationPermission,
  startPushSync,
  syncPushRegistration,
  type NotificationPermission,
  type NotificationTap,
} from './push-registration';
