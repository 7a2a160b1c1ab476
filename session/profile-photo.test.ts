/*
 * Checks photoAddressOf on four picker results: inline data wins over the local address, and a
 * cancelled or empty result gives null.
 */
import type { ImagePickerResult } from 'expo-image-picker';

import { photoAddressOf } from './profile-photo';

/**
 * The size only satisfies the asset type; photoAddressOf reads nothing of an asset but base64 and
 * uri.
 */
const picked = (asset: { uri: string; base64?: string | null }): ImagePickerResult => ({
  canceled: false,
  assets: [{ width: 1, height: 1, ...asset }],
});

it.each([
  ['the Base64 data as a JPEG data address', picked({ uri: 'file:///a.jpg', base64: 'QUJD' }), 'data:image/jpeg;base64,QUJD'],
  ['the local address when no Base64 came back', picked({ uri: 'file:///a.jpg', base64: null }), 'file:///a.jpg'],
  ['nothing for a cancelled pick', { canceled: true, assets: null } as ImagePickerResult, null],
  ['nothing when no picture came back', { canceled: false, assets: [] } as ImagePickerResult, null],
])('stores %s', (_label, result, expected) => {
  expect(photoAddressOf(result)).toBe(expected);
});
