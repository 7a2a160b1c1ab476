// The password-reset mail. It is always French, whatever the app's language.

export type PasswordResetEmail = { subject: string; textPart: string; htmlPart: string };

export const RESET_EMAIL_SUBJECT = 'CORVESSA — Code de réinitialisation';
const CODE_LINE = 'Votre code de réinitialisation est :';
/**
 * The 15 minutes is fixed wording, not computed from RESET_CODE_LIFETIME_MS, so a change of that
 * lifetime has to be repeated here.
 */
const EXPIRY_LINE = "Ce code expire dans 15 minutes. Si vous n'avez pas demandé ce code, ignorez ce message.";
const SIGN_OFF = '— CORVESSA';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the input means the ampersand of an inserted entity is not escaped again. Each
  // character in the pattern needs its entry in HTML_ESCAPES, or the lookup yields undefined and
  // that word lands in the mail.
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/**
 * The caller chooses the escaping, so both parts share one wording. Null, undefined and the empty
 * string drop the name together with its leading space.
 */
function greeting(name: string | null | undefined, escape: (text: string) => string): string {
  return name ? `Bonjour ${escape(name)},` : 'Bonjour,';
}

/**
 * Both parts are built from the same constants. The HTML part inserts CODE_LINE as it stands,
 * since it holds none of the five escaped characters; EXPIRY_LINE has an apostrophe and is
 * escaped.
 */
export function buildPasswordResetEmail(code: string, name?: string | null): PasswordResetEmail {
  const textPart = [
    greeting(name, (text) => text),
    '',
    `${CODE_LINE} ${code}`,
    '',
    EXPIRY_LINE,
    '',
    SIGN_OFF,
  ].join('\n');

  // Mail clients drop style sheets: every style is inline.
  const htmlPart = [
    '<!DOCTYPE html>',
    '<html lang="fr"><head><meta charset="utf-8"><title>CORVESSA</title></head>',
    '<body style="margin:0;padding:0;background-color:#0B0F1A;">',
    '<div style="background-color:#0B0F1A;padding:32px 16px;font-family:Arial,Helvetica,sans-serif;">',
    '<div style="max-width:480px;margin:0 auto;background-color:#0D1830;border-radius:20px;border:1px solid #0066FF;padding:32px 24px;text-align:center;">',
    '<h1 style="margin:0 0 24px;color:#00D4FF;font-size:26px;letter-spacing:4px;">CORVESSA</h1>',
    `<p style="margin:0 0 8px;color:#D1D5DB;font-size:16px;">${greeting(name, escapeHtml)}</p>`,
    `<p style="margin:0 0 20px;color:#D1D5DB;font-size:16px;">${CODE_LINE}</p>`,
    `<div style="display:inline-block;padding:16px 24px;border:1px solid #00D4FF;border-radius:12px;background-color:#0B0F1A;color:#00D4FF;font-size:34px;font-weight:bold;letter-spacing:8px;">${escapeHtml(code)}</div>`,
    `<p style="margin:24px 0 0;color:#8892A7;font-size:13px;">${escapeHtml(EXPIRY_LINE)}</p>`,
    '</div>',
    '</div>',
    '</body></html>',
  ].join('');

  return { subject: RESET_EMAIL_SUBJECT, textPart, htmlPart };
}
