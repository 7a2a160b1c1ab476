// The photo address an account keeps for a picked picture: the JPEG data inline, as the database
// accepts it (at most 1 MB in all). A picture without inline data is refused rather than kept by
// its local file address, which means nothing on any other device.
import type { ImagePickerResult } from 'expo-image-picker';

import type { TranslationKey } from '@/core/localisation/translations';

export const MAX_PHOTO_ADDRESS_LENGTH = 1024 * 1024;
const JPEG_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export type PhotoChoice = { photo: string } | { refusal: Extract<TranslationKey, 'photoTooLarge' | 'photoUnreadable'> };

/** What a pick gives: a photo to save, the reason none can be, or nothing (cancelled). */
export function photoChoiceOf(result: ImagePickerResult): PhotoChoice | null {
  if (result.canceled) return null;
  const asset = result.assets[0];
  if (!asset) return null;
  if (!asset.base64 || !BASE64.test(asset.base64)) return { refusal: 'photoUnreadable' };
  const photo = `${JPEG_PREFIX}${asset.base64}`;
  return photo.length > MAX_PHOTO_ADDRESS_LENGTH ? { refusal: 'photoTooLarge' } : { photo };
}
