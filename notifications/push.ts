// Push notifications: registration on the member's phone and delivery through the relay.
export {
  addNotificationTapListener,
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
export { MAX_MESSAGES_PER_REQUEST, sendExpoPushNotifications, type PushData, type PushMessage } from './push-sender';
