// Push notifications: registration on the member's phone and delivery through the relay.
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
export { MAX_MESSAGES_PER_REQUEST, sendExpoPushNotifications, type PushData, type PushMessage } from './push-sender';
