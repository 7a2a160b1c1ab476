// The member's profile photo as the profile screen changes it: camera or library through the
// image picker, the data address saved (a picture that cannot be one is refused), or no photo.
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useState } from 'react';

import { problemText } from '@/api/problem';
import type { Translate } from '@/core/localisation/t';
import { log } from '@/shell/log';
import { showAlert, showChoices, type AlertButton } from '@/ui/alert';
import { lightTap, successFeedback } from '@/ui/haptics';

import { useAuth } from './auth';
import { photoChoiceOf, type PhotoChoice } from './photo-address';

/**
 * base64 must stay on: the saved data address is built from it, and a picture without it is
 * refused as unreadable. aspect needs allowsEditing to have an effect.
 */
const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.5,
  base64: true,
};

/**
 * Holds what differs between camera and library, so that pick can run the same steps for both.
 */
type Source = {
  requestPermission: () => Promise<ImagePicker.PermissionResponse>;
  launch: (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>;
  options: ImagePicker.ImagePickerOptions;
  refusedMessage: string;
  errorLog: string;
};

const CAMERA: Source = {
  requestPermission: () => ImagePicker.requestCameraPermissionsAsync(),
  launch: (options) => ImagePicker.launchCameraAsync(options),
  options: PICKER_OPTIONS,
  refusedMessage: 'Permission required to access camera.',
  errorLog: '[Profile] Camera error:',
};

const LIBRARY: Source = {
  requestPermission: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
  launch: (options) => ImagePicker.launchImageLibraryAsync(options),
  options: { ...PICKER_OPTIONS, mediaTypes: ['images'] },
  refusedMessage: 'Permission required to access photos.',
  errorLog: '[Profile] Image picker error:',
};

export type ProfilePhoto = {
  /** The photo the avatar shows: a fresh choice at once, the session's otherwise. */
  shownPhoto: string | null;
  openPhotoChoice: () => void;
};

/**
 * Keeps a fresh choice beside the session's photo. With no session photo, picking A stores {
 * photo: A, over: null } and A shows at once; when the session's photo becomes A, over no longer
 * matches and the session's value shows. Removing it stores { photo: null, over: A }, so the
 * wrapping object tells "removed" from "nothing chosen".
 */
export function useProfilePhoto(t: Translate): ProfilePhoto {
  const { user, updatePhotoUrl } = useAuth();
  const sessionPhoto = user?.photoUrl ?? null;
  // A choice shows until the session's photo changes (to it on success, or to anything else).
  const [choice, setChoice] = useState<{ photo: string | null; over: string | null } | null>(null);
  const shownPhoto = choice && choice.over === sessionPhoto ? choice.photo : sessionPhoto;

  // Catches a failed update itself, so pick and the buttons can call it without handling a
  // rejection.
  const save = useCallback(
    async (photo: string | null) => {
      // Set before the await, so that the avatar changes without waiting for updatePhotoUrl.
      setChoice({ photo, over: sessionPhoto });
      try {
        await updatePhotoUrl(photo);
      } catch (error) {
        log.info('[Profile] Save photo error:', error);
        showAlert(t('error'), problemText(t, error));
      }
    },
    [t, sessionPhoto, updatePhotoUrl],
  );

  // Asks for permission before the launch, so a refusal opens no picker. A thrown error is logged
  // without an alert, a null choice ends silently and a refused picture shows its reason; in these
  // cases nothing is saved.
  const pick = useCallback(
    async (source: Source) => {
      let choice: PhotoChoice | null;
      try {
        const permission = await source.requestPermission();
        if (!permission.granted) {
          showAlert(t('error'), source.refusedMessage);
          return;
        }
        choice = photoChoiceOf(await source.launch(source.options));
      } catch (error) {
        log.info(source.errorLog, error);
        return;
      }
      if (choice === null) return;
      if ('refusal' in choice) {
        showAlert(t('error'), t(choice.refusal));
        return;
      }
      successFeedback();
      await save(choice.photo);
    },
    [t, save],
  );

  const openPhotoChoice = useCallback(() => {
    lightTap();
    const buttons: AlertButton[] = [
      { text: t('takePhoto'), onPress: () => void pick(CAMERA) },
      { text: t('chooseFromLibrary'), onPress: () => void pick(LIBRARY) },
    ];
    // Tests the shown photo, not the session's, so a fresh choice can be removed before its save
    // is through. That makes four buttons with a photo and three without, Cancel last in both.
    if (shownPhoto) {
      buttons.push({ text: t('removePhoto'), style: 'destructive', onPress: () => void save(null) });
    }
    buttons.push({ text: t('cancel'), style: 'cancel' });
    showChoices(t('profilePhoto'), buttons);
  }, [t, pick, save, shownPhoto]);

  return { shownPhoto, openPhotoChoice };
}
