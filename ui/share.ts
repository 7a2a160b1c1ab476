// Hands a text on to another app: the system share sheet on Android; on the web build, where
// there is no share sheet, the same text as a downloaded .txt file named after the title. A link
// goes to the share sheet, or on the web build to the clipboard.
import { Platform, Share } from 'react-native';

import { copyText } from './clipboard';

export type SharedText = { title: string; message: string };

// Characters that no common file system accepts in a name.
const UNSAFE_FILE_NAME = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The download's file name: the title as stem, only with characters files cannot carry replaced. */
export function textFileName(title: string): string {
  const stem = title.replace(UNSAFE_FILE_NAME, '_').trim();
  return `${stem || 'export'}.txt`;
}

function downloadTextFile({ title, message }: SharedText): void {
  const blob = new Blob([message], { type: 'text/plain;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = textFileName(title);
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the data to the download; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Rejects when the text could not be handed on. */
export async function shareText(shared: SharedText): Promise<void> {
  if (Platform.OS === 'web') {
    downloadTextFile(shared);
    return;
  }
  await Share.share({ title: shared.title, message: shared.message }, { dialogTitle: shared.title });
}

/** Rejects when the link could not be handed on; 'copied' when it went to the clipboard. */
export async function shareLink({ title, url }: { title: string; url: string }): Promise<'shared' | 'copied'> {
  if (Platform.OS === 'web') {
    await copyText(url);
    return 'copied';
  }
  await Share.share({ title, message: url }, { dialogTitle: title });
  return 'shared';
}

/** The text of a share failure as the alert shows it. */
export function shareFailureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Share failed';
}
