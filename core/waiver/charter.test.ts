/*
 * Guards the waiver wording and the canonical text built from it, in both locales. The text is
 * compared piece by piece with the charter, then its paragraphs are held to a shape and length. A
 * failure here means that the digest of new proofs may change too.
 */
import {
  getWaiverCanonicalText,
  LIABILITY_WAIVER_VERSION,
  resolveWaiverLocale,
  WAIVER_CHARTER,
  type WaiverLocale,
} from './charter';

const LOCALES: WaiverLocale[] = ['en', 'fr'];

describe('resolveWaiverLocale', () => {
  it.each([
    ['fr', 'fr'],
    ['en', 'en'],
    ['es', 'en'],
    ['ar', 'en'],
    ['de', 'en'],
    ['', 'en'],
  ])('reads %j as %s', (language, locale) => {
    expect(resolveWaiverLocale(language)).toBe(locale);
  });
});

describe.each(LOCALES)('canonical text (%s)', (locale) => {
  const charter = WAIVER_CHARTER[locale];
  const text = getWaiverCanonicalText(locale);

  it('is the version and the charter pieces, one per line, in order', () => {
    // Splitting on line breaks works as a check because no piece holds one itself.
    expect(text.split('\n')).toEqual([
      LIABILITY_WAIVER_VERSION,
      charter.title,
      charter.intro,
      charter.section1Title,
      charter.section2Title,
      ...charter.section2Points,
      charter.section2Closing,
      charter.section3Title,
      charter.section3Body,
      charter.soleHolderStatement,
    ]);
    // The version is spelled out here, so a new version has to be entered in this test as well.
    expect(text.startsWith(`ORBELIX-2026-03-v2\n${charter.title}\n`)).toBe(true);
    expect(text.endsWith(charter.soleHolderStatement)).toBe(true);
    expect(text).not.toContain(charter.readApprovedPrefix);
  });

  it('keeps every paragraph on one line and within the charter lengths, the sole-holder statement longest', () => {
    const paragraphs = [
      charter.intro,
      ...charter.section2Points,
      charter.section2Closing,
      charter.section3Body,
      charter.soleHolderStatement,
    ];
    for (const paragraph of paragraphs) {
      expect(paragraph).not.toContain('\n');
      expect(paragraph.length).toBeGreaterThanOrEqual(115);
      expect(paragraph.length).toBeLessThanOrEqual(490);
    }
    // Compares lengths, so another paragraph may tie with the statement but not exceed it.
    expect(Math.max(...paragraphs.map((paragraph) => paragraph.length))).toBe(charter.soleHolderStatement.length);
  });
});

it('labels the three risk points in each locale', () => {
  // French puts a space before the colon, hence the trim.
  const labels = (locale: WaiverLocale) => WAIVER_CHARTER[locale].section2Points.map((point) => point.split(':')[0].trim());
  expect(labels('en')).toEqual(['Freedom of choice', 'Nature of trading', 'Risk management']);
  expect(labels('fr')).toEqual(['Autonomie de choix', 'Nature du Trading', 'Gestion des risques']);
});

it('gives the two locales different canonical texts', () => {
  expect(getWaiverCanonicalText('en')).not.toBe(getWaiverCanonicalText('fr'));
});
