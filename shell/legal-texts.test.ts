/*
 * Pins the headings, their order and the closing contact sentence of both legal pages, so an edit
 * to the structure has to be made here too.
 */
import { privacyPolicy, termsOfService } from './legal-texts';

/**
 * A made-up address, which shows that the pages use their argument and not a fixed one.
 */
const SUPPORT = 'help@example.test';

describe('legal pages', () => {
  it('numbers the privacy headings in order and ends with the support address', () => {
    const page = privacyPolicy(SUPPORT);
    expect(page.title).toBe('Privacy Policy');
    expect(page.lastUpdated).toBe('Last updated: March 2026');
    // Compares the full list, so a missing, extra, moved or misnumbered section fails.
    expect(page.sections.map((section) => section.heading)).toEqual([
      '1. Information We Collect',
      '2. How We Use Your Information',
      '3. Information Sharing',
      '4. Data Security',
      '5. Your Rights',
      '6. Cookies & Tracking',
      '7. Changes to This Policy',
      '8. Contact Us',
    ]);
    expect(page.sections.at(-1)?.body).toBe(
      `If you have any questions about this privacy policy, please contact us at ${SUPPORT}.`,
    );
  });

  it('numbers the nine terms headings 1 to 9 and ends with the support address', () => {
    const page = termsOfService(SUPPORT);
    expect(page.title).toBe('Terms of Service');
    // These numbers are computed from position, unlike the privacy ones, so this list also checks
    // that counting starts at 1.
    expect(page.sections.map((section) => section.heading)).toEqual([
      '1. Acceptance of Terms',
      '2. Description of Service',
      '3. Risk Disclaimer',
      '4. User Accounts',
      '5. Intellectual Property',
      '6. Prohibited Conduct',
      '7. Limitation of Liability',
      '8. Termination',
      '9. Contact',
    ]);
    expect(page.sections.at(-1)?.body).toBe(`For questions about these terms, contact us at ${SUPPORT}.`);
    expect(page.sections.every((section) => section.body.length > 0)).toBe(true);
  });
});
