// Push notifications on the member's phone (the backend sends them).
export {
  configureNotificationChannel,
  enablePushNotifications,
  getNotificationPermissionStatus,
  installForegroundPresentation,
  openNotificationSettings,
  registerForPushNotifications,
  requestNotificationPermission,
  startPushSync,
  syncPushRegistration,
  type NotificationPermission,
} from './push-registration';
