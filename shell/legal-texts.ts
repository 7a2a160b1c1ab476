// The wording of the privacy and terms pages. Always English, whatever the app language.

export type LegalSection = { heading: string; body: string };

/**
 * What a legal page screen needs to draw itself, with no layout or styling in it. Sections are
 * shown in array order, and their headings are expected complete, number included, because the
 * screen adds none. The array is readonly, so a screen can't reorder or extend it through this
 * type.
 */
export type LegalPage = { title: string; lastUpdated: string; sections: readonly LegalSection[] };

/**
 * Shared by both pages, so changing it moves the date on the privacy page and on the terms page
 * together. The privacy text promises that this date changes whenever the policy does, so an edit
 * to that wording calls for an edit here, and the test that compares the full string has to
 * follow.
 */
const LAST_UPDATED = 'Last updated: March 2026';

/**
 * Builds the privacy page around the given support address, which appears in the last section and
 * is inserted without any check: an empty string would leave the closing sentence without an
 * address. The numbers are written into the headings by hand, unlike in termsOfService. Adding a
 * section after number 3 therefore means renumbering the old 4 to 8 as 5 to 9, and updating the
 * list in the test.
 */
export function privacyPolicy(supportEmail: string): LegalPage {
  // A new object on each call, so nothing is shared between callers except the date string. The
  // contact section has to stay last, as the test looks for the address in the final section.
  return {
    title: 'Privacy Policy',
    lastUpdated: LAST_UPDATED,
    sections: [
      {
        heading: '1. Information We Collect',
        body:
          'We collect the information you provide to us directly when you create an account, update your profile ' +
          'or contact our support team. This includes your name, your e-mail address and the trading assets you ' +
          'choose to follow, together with any profile photo you decide to add.',
      },
      {
        heading: '2. How We Use Your Information',
        body:
          'We use the information we collect to provide, maintain and improve the service, including delivering ' +
          'trading signals and sending you in-app and push notifications about them. We also use it to communicate ' +
          'with you about your account, such as security notices and answers to your support requests.',
      },
      {
        heading: '3. Information Sharing',
        body:
          'We do not sell, trade or rent your personal information to third parties. We may share it only with ' +
          'trusted service providers who help us operate the app, such as hosting, e-mail delivery and ' +
          'notification services, and only to the extent they need it to perform those services for us.',
      },
      {
        heading: '4. Data Security',
        body:
          'We apply appropriate technical and organisational measures to protect your personal information. ' +
          'Passwords are never stored in readable form: they are hashed before they are saved. All data exchanged ' +
          'between the app and our services is encrypted in transit using SSL/TLS.',
      },
      {
        heading: '5. Your Rights',
        body:
          'You may access, update or delete your personal information at any time through your account settings. ' +
          'You may also request a copy of all the data we hold about you, which we will provide within a ' +
          'reasonable time.',
      },
      {
        heading: '6. Cookies & Tracking',
        body:
          'We keep tracking to a minimum. The app contains no advertising trackers from other companies. We use ' +
          'anonymised analytics only to understand how the app is used and to improve the service.',
      },
      {
        heading: '7. Changes to This Policy',
        body:
          'We may update this privacy policy from time to time. When we do, we will post the new policy on this ' +
          'page and update its "last updated" date, so that you always know what information we collect and how ' +
          'we use it.',
      },
      {
        heading: '8. Contact Us',
        body: `If you have any questions about this privacy policy, please contact us at ${supportEmail}.`,
      },
    ],
  };
}

// Headings without their numbers: the page numbers them in this order.
const termsSections = (supportEmail: string): LegalSection[] => [
  {
    heading: 'Acceptance of Terms',
    body:
      'By downloading, accessing or using the Corvessa Signals service, you agree to be bound by these terms of ' +
      'service. If you do not accept these terms in full, you must not use the service.',
  },
  {
    heading: 'Description of Service',
    body:
      'Corvessa Signals provides trading signal recommendations for educational purposes only. Signals are based ' +
      'on technical analysis and market research. Nothing in the service constitutes financial, investment or ' +
      'tax advice, and no signal is a recommendation tailored to your personal circumstances.',
  },
  {
    heading: 'Risk Disclaimer',
    body:
      'Trading financial instruments carries a substantial risk of loss and is not suitable for every investor. ' +
      'Past performance is not indicative of future results. Only trade with money you can afford to lose. ' +
      'Corvessa is not responsible for any trading losses you incur, whether or not you followed a signal.',
  },
  {
    heading: 'User Accounts',
    body:
      'You are responsible for keeping your login credentials confidential and for all activity under your ' +
      'account. You must notify us immediately of any unauthorised use of your account. Each person may hold ' +
      'only one account.',
  },
  {
    heading: 'Intellectual Property',
    body:
      'All signals, analysis, content and the design of the app are the property of Corvessa. You may not ' +
      'reproduce, distribute, modify or create derivative works from any part of the service without our prior ' +
      'written permission.',
  },
  {
    heading: 'Prohibited Conduct',
    body:
      'You agree not to share your account credentials, redistribute or resell signals for commercial purposes, ' +
      'reverse engineer, decompile or otherwise attempt to extract the source of the app, or use the service for ' +
      'any unlawful purpose.',
  },
  {
    heading: 'Limitation of Liability',
    body:
      'To the fullest extent permitted by law, Corvessa shall not be liable for any indirect, incidental, special ' +
      'or consequential damages arising from your use of the service. Our total liability for any claim relating ' +
      'to the service is limited to the amount you paid for it in the twelve months before the claim.',
  },
  {
    heading: 'Termination',
    body:
      'We may suspend or terminate your account at any time if you violate these terms. You may end your account ' +
      'at any time by contacting our support team or by deleting it from the app.',
  },
  {
    heading: 'Contact',
    body: `For questions about these terms, contact us at ${supportEmail}.`,
  },
];

/**
 * Builds the terms page and numbers the sections from their position in termsSections. The index
 * starts at 0, so 'Acceptance of Terms' becomes '1. Acceptance of Terms' and the ninth entry, at
 * index 8, becomes '9. Contact'. Moving or inserting a section renumbers the rest without further
 * edits here, though the expected list in the test still has to change. A number typed into a
 * source heading would show up twice.
 */
export function termsOfService(supportEmail: string): LegalPage {
  // The mapping copies heading and body by name, so a field added to LegalSection would be lost on
  // this page until it is copied here as well, while the privacy page would show it directly from
  // its literals.
  return {
    title: 'Terms of Service',
    lastUpdated: LAST_UPDATED,
    sections: termsSections(supportEmail).map((section, index) => ({
      heading: `${index + 1}. ${section.heading}`,
      body: section.body,
    })),
  };
}
