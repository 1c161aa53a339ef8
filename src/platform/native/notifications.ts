// The parts of expo-notifications that the app uses, from their own modules: the library's
// index brings in all of it (scheduling, badges, Expo's push service and its token upload),
// 58.9 KB more Hermes bytecode, measured on the release export. These paths are the library's
// private layout: private_modules.test.ts checks each one in the installed library.
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { getNotificationChannelsAsync } from 'expo-notifications/build/getNotificationChannelsAsync';
export { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
export { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
export {
  addNotificationReceivedListener,
  addNotificationResponseReceivedListener,
} from 'expo-notifications/build/NotificationsEmitter';
export {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
export type { FirebaseRemoteMessage, Notification, NotificationPermissionsStatus } from 'expo-notifications';
