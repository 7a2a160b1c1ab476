// The liability waiver of the ORBELIX bot: constant wording in the two locales it exists in,
// and the canonical text whose digest binds each stored proof to the exact wording signed.
// Plain data and pure functions only: the local stack's seed imports this under Node.

export const LIABILITY_WAIVER_VERSION = 'ORBELIX-2026-03-v2';

/** Title of a `notifications` row in which older apps kept a proof where `liability_waivers` was unavailable. */
export const LIABILITY_WAIVER_NOTIFICATION_TITLE = '__LIABILITY_WAIVER__';

/**
 * WAIVER_CHARTER is a Record over this union, so a locale added here does not compile until it has
 * a full charter. resolveWaiverLocale must then be taught to return it, or no app language will
 * reach it.
 */
export type WaiverLocale = 'en' | 'fr';

/**
 * The order of these members has no effect on the signed text: getWaiverCanonicalText lists the
 * pieces itself. A member added here stays outside the digest until it is added there too.
 */
export type WaiverCharter = {
  /**
   * Second line of the canonical text, after the version, and also stored by itself in the proof
   * snapshot as charterTitle.
   */
  readonly title: string;
  /**
   * Must stay a single line, like the other pieces, because the line break is what separates them
   * in the canonical text.
   */
  readonly intro: string;
  /**
   * A heading with no body: the canonical text goes straight on to the heading of section 2. The
   * signer's details are kept as separate fields of the proof, so everyone who signs the same
   * version in the same locale shares one digest.
   */
  readonly section1Title: string;
  readonly section2Title: string;
  /**
   * A tuple of exactly three, so a fourth point or a missing one fails to compile. Each is one
   * line of the canonical text and opens with a label ending in a colon.
   */
  readonly section2Points: readonly [string, string, string];
  readonly section2Closing: string;
  readonly section3Title: string;
  readonly section3Body: string;
  /**
   * Stored in the snapshot beside the signature but left out of the canonical text, so changing it
   * does not alter the digest.
   */
  readonly readApprovedPrefix: string;
  /**
   * Closes the canonical text and is also copied alone into the snapshot, next to the flag that
   * says it was accepted. The wording refers to the account in section 1, so renumbering the
   * sections means changing it as well.
   */
  readonly soleHolderStatement: string;
};

// Any change to these texts changes the hash of new proofs; stored proofs keep their own copy.
export const WAIVER_CHARTER: Readonly<Record<WaiverLocale, WaiverCharter>> = {
  en: {
    title: 'Liability Waiver and Terms of Use Agreement — ORBELIX',
    intro:
      'This Agreement sets out the terms of use of the automated copy-trading service offered by its developer ' +
      '(hereinafter "the Developer") under the name ORBELIX (hereinafter "the Service"). By accessing or using the ' +
      'Service, the User accepts these terms in full and agrees to be bound by them.',
    section1Title: '1. User Information',
    section2Title: '2. Acknowledgement of Risks and Autonomy',
    section2Points: [
      'Freedom of choice: The User alone selects the financial instruments traded through the Service and the lot ' +
        'volumes applied to each position; the Developer neither recommends nor imposes any asset or volume.',
      'Nature of trading: The User acknowledges that trading financial instruments, including through the ORBELIX ' +
        'bot, carries a high level of risk and may result in losses up to and including the entire capital invested.',
      'Risk management: The User bears sole responsibility for any loss incurred, whatever its cause, including ' +
        'market movements, technical failures, connection problems or the execution of copied orders.',
    ],
    section2Closing:
      "Accordingly, the Developer shall not be held liable for the User's trading decisions, nor for the financial " +
      'results, whether gains or losses, arising from the use of the ORBELIX bot.',
    section3Title: '3. Acceptance',
    section3Body:
      'By signing this Agreement, the User confirms having read and understood its terms and expressly accepts all ' +
      'risks inherent in trading financial instruments and in the use of the ORBELIX bot.',
    readApprovedPrefix: 'Read and approved',
    soleHolderStatement:
      'I declare that I am the sole holder of the trading account identified in section 1 and that I alone have ' +
      'access to its user names, passwords and login credentials. I undertake not to disclose any of them to any ' +
      'third party. I am solely responsible for all activity carried out on this account, and I accept that any ' +
      'action taken through it shall be irrevocably deemed to have been taken by me.',
  },
  fr: {
    title: "Accord de Décharge de Responsabilité et Conditions d'Utilisation — ORBELIX",
    intro:
      "Le présent accord définit les conditions d'utilisation du service de copie de trading automatisé proposé par " +
      'son développeur (ci-après « le Développeur ») sous le nom ORBELIX (ci-après « le Service »). En accédant au ' +
      "Service ou en l'utilisant, l'Utilisateur accepte ces conditions dans leur intégralité et s'engage à les respecter.",
    section1Title: "1. Informations de l'Utilisateur",
    section2Title: '2. Reconnaissance des Risques et Autonomie',
    section2Points: [
      "Autonomie de choix : L'Utilisateur choisit seul les instruments financiers négociés par l'intermédiaire du " +
        'Service ainsi que les volumes de lots appliqués à chaque position ; le Développeur ne recommande ni ' +
        "n'impose aucun actif ni aucun volume.",
      "Nature du Trading : L'Utilisateur reconnaît que la négociation d'instruments financiers, y compris au moyen " +
        "du robot ORBELIX, comporte un niveau de risque élevé et peut entraîner des pertes allant jusqu'à la " +
        'totalité du capital investi.',
      "Gestion des risques : L'Utilisateur assume seul la responsabilité de toute perte subie, quelle qu'en soit la " +
        'cause, notamment les mouvements de marché, les défaillances techniques, les problèmes de connexion ou ' +
        "l'exécution des ordres copiés.",
    ],
    section2Closing:
      "En conséquence, le Développeur ne saurait être tenu responsable des décisions de trading de l'Utilisateur, ni " +
      "des résultats financiers, gains ou pertes, découlant de l'utilisation du robot ORBELIX.",
    section3Title: '3. Acceptation',
    section3Body:
      "En signant le présent accord, l'Utilisateur confirme en avoir lu et compris les termes et accepte " +
      "expressément l'ensemble des risques inhérents à la négociation d'instruments financiers et à l'utilisation " +
      'du robot ORBELIX.',
    readApprovedPrefix: 'Lu et approuvé',
    soleHolderStatement:
      "Je déclare être l'unique titulaire du compte de trading indiqué à la section 1 et être la seule personne à " +
      "avoir accès à ses identifiants, mots de passe et données de connexion. Je m'engage à n'en divulguer aucun à " +
      "un tiers. Je suis l'unique responsable de toute activité réalisée sur ce compte et j'accepte que toute action " +
      'effectuée par son intermédiaire soit irrévocablement réputée accomplie par moi-même.',
  },
};

/** The charter exists in French and English only: every other app language reads the English one. */
export function resolveWaiverLocale(language: string): WaiverLocale {
  // An exact comparison: 'fr' gives French, while 'FR' or 'fr-FR' would give English.
  return language === 'fr' ? 'fr' : 'en';
}

/** The exact text whose SHA-256 digest every proof carries (the read-and-approved formula is not part of it). */
export function getWaiverCanonicalText(locale: WaiverLocale): string {
  const charter = WAIVER_CHARTER[locale];
  // Gives twelve lines: the version, ten charter pieces up to the body of section 3 counting the
  // three points separately, less none for section 1's body, which does not exist, and the
  // sole-holder statement last. There is no line break at the end. Order, separator and spacing
  // all feed the digest, so moving a piece changes it even when no word does. With the version on
  // the first line, a new version gives a new digest even for unchanged wording.
  return [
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
  ].join('\n');
}
