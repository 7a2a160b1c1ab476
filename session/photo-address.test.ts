/*
 * Table test of photoChoiceOf: each row gives a picker result and the exact choice expected, which
 * is a photo, a refusal or null.
 */
import type { ImagePickerResult } from 'expo-image-picker';

import { MAX_PHOTO_ADDRESS_LENGTH, photoChoiceOf } from './photo-address';

/**
 * The width and height only complete the asset's type; photoChoiceOf reads neither.
 */
const picked = (asset: { uri: string; base64?: string | null }): ImagePickerResult => ({
  canceled: false,
  assets: [{ width: 1, height: 1, ...asset }],
});
/**
 * Written out here rather than imported, so a changed prefix fails the test. It is 23 characters
 * long and counts towards the limit: 1,048,576 - 23 = 1,048,553 Base64 characters still fit, one
 * more does not.
 */
const PREFIX = 'data:image/jpeg;base64,';

it.each([
  ['the Base64 data as a JPEG data address', picked({ uri: 'file:///a.jpg', base64: 'QUJD' }), { photo: `${PREFIX}QUJD` }],
  ['a picture of exactly 1 MB in all', picked({ uri: 'file:///a.jpg', base64: 'A'.repeat(MAX_PHOTO_ADDRESS_LENGTH - PREFIX.length) }), { photo: `${PREFIX}${'A'.repeat(MAX_PHOTO_ADDRESS_LENGTH - PREFIX.length)}` }],
  ['no picture larger than that', picked({ uri: 'file:///a.jpg', base64: 'A'.repeat(MAX_PHOTO_ADDRESS_LENGTH) }), { refusal: 'photoTooLarge' }],
  ['no local address when no Base64 came back', picked({ uri: 'file:///a.jpg', base64: null }), { refusal: 'photoUnreadable' }],
  ['no data that is not Base64', picked({ uri: 'file:///a.jpg', base64: 'data:image/png;base64,QUJD' }), { refusal: 'photoUnreadable' }],
  ['nothing for a cancelled pick', { canceled: true, assets: null } as ImagePickerResult, null],
  ['nothing when no picture came back', { canceled: false, assets: [] } as ImagePickerResult, null],
])('keeps %s', (_label, result, expected) => {
  expect(photoChoiceOf(result)).toEqual(expected);
});
