// How old a notification is, as the list shows it: minutes, then hours, then the plain date.
import type { Translate } from '@/core/localisation/t';

const MINUTE_MS = 60000;

/** The device's own short date: the phone's locale, not the app's language. */
const deviceShortDate = (moment: Date): string => moment.toLocaleDateString();

/**
 * "5m ago" under an hour, "3h ago" under a day, else the date. Never a count of days.
 * A time stamp slightly ahead of this phone's clock (another phone wrote it) reads as 0m ago.
 */
export function formatNotificationTime(
  timestamp: string,
  t: Translate,
  now: number = Date.now(),
  formatDate: (moment: Date) => string = deviceShortDate,
): string {
  const moment = Date.parse(timestamp);
  if (Number.isNaN(moment)) return '';
  const minutes = Math.max(0, Math.floor((now - moment) / MINUTE_MS));
  if (minutes < 60) return `${minutes}${t('mAgo')}`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}${t('hAgo')}`;
  return formatDate(new Date(moment));
}
