// The waiver form's pure parts: today's date label and the validation of the signed fields.
import type { Language, TranslationKey } from '@/core/localisation/translations';

export type WaiverFormFields = {
  fullName: string;
  email: string;
  mtAccount: string;
  signedAtPlace: string;
  signatureName: string;
};

/** What the form hands over: trimmed fields and the ticked declaration. */
export type SignedWaiverFields = WaiverFormFields & { soleHolderAccepted: true };

export type WaiverFormCheck = { ok: true; values: SignedWaiverFields } | { ok: false; errorKey: TranslationKey };

export function checkWaiverForm(fields: WaiverFormFields, soleHolderTicked: boolean): WaiverFormCheck {
  const values = {
    fullName: fields.fullName.trim(),
    email: fields.email.trim(),
    mtAccount: fields.mtAccount.trim(),
    signedAtPlace: fields.signedAtPlace.trim(),
    signatureName: fields.signatureName.trim(),
  };
  if (Object.values(values).some((value) => value === '')) return { ok: false, errorKey: 'fillAllFields' };
  if (!soleHolderTicked) return { ok: false, errorKey: 'waiverMustCheckSoleHolder' };
  return { ok: true, values: { ...values, soleHolderAccepted: true } };
}

function isoDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Today as a long date: French style for French, British style for every other language. */
export function todayLabel(language: Language, date: Date = new Date()): string {
  try {
    const label = new Intl.DateTimeFormat(language === 'fr' ? 'fr-FR' : 'en-GB', {
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).format(date);
    return label || isoDate(date);
  } catch {
    return isoDate(date);
  }
}
