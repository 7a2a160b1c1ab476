/*
 * Exercises the Android path of the text and link hand-off, plus the pure helpers that name a
 * download and word a failure. The sharing tests first replace the platform, since the code picks
 * its branch at call time, then spy on the system sheet so that none opens. After each of them the
 * restore puts both the platform and the sheet back, so no test depends on another's setup.
 */
import { Platform, Share } from 'react-native';

import { shareFailureMessage, shareLink, shareText, textFileName } from './share';

describe('shareText', () => {
  afterEach(() => jest.restoreAllMocks());

  it('opens the system share sheet with the title and message off the web', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await shareText({ title: 'ORBELIX — 2 waivers', message: 'all proofs' });
    expect(share).toHaveBeenCalledWith(
      { title: 'ORBELIX — 2 waivers', message: 'all proofs' },
      { dialogTitle: 'ORBELIX — 2 waivers' },
    );
  });

  // The rejection must reach the caller unchanged, because shareText catches nothing itself.
  it('passes a failure of the share sheet on to the caller', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('No activity'));
    await expect(shareText({ title: 't', message: 'm' })).rejects.toThrow('No activity');
  });
});

describe('shareLink', () => {
  afterEach(() => jest.restoreAllMocks());

  // The sheet receives the address as its message, since shareLink passes no separate url field;
  // 'shared' tells this result apart from the web's 'copied'.
  it('hands the link to the share sheet off the web', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    await expect(shareLink({ title: 'Track record', url: 'https://corvessa.example/record' })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'Track record', message: 'https://corvessa.example/record' }, { dialogTitle: 'Track record' });
  });
});

// Replacement runs before trimming: "a/b\c:d" becomes "a_b_c_d", a title ending in a space loses
// it before ".txt", and an empty stem falls back to "export". Accents, dashes and inner spaces
// stay.
it.each([
  ['ORBELIX waiver — Léa Dubois', 'ORBELIX waiver — Léa Dubois.txt'],
  ['ORBELIX waiver — a/b\\c:d', 'ORBELIX waiver — a_b_c_d.txt'],
  ['ORBELIX waiver — ', 'ORBELIX waiver —.txt'],
  ['', 'export.txt'],
])('names the download of %j %j', (title, fileName) => {
  expect(textFileName(title)).toBe(fileName);
});

// An Error with an empty message and a thrown non-Error both get the fallback, so the alert is
// never blank.
it.each([
  [new Error('Activity not found'), 'Activity not found'],
  [new Error(''), 'Share failed'],
  ['not an error', 'Share failed'],
])('words a share failure %#', (error, message) => {
  expect(shareFailureMessage(error)).toBe(message);
});
