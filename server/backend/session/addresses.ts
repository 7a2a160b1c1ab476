// The form of a new account's e-mail address. It is stored NFKC-normalised and lower-cased, so
// full-width letters or ligatures cannot make a second account (or an administrator's look-alike)
// of one address; what still reads differently from what it is, it refuses: invisible and
// direction characters, a trailing dot, no real domain. Addresses stored before are not checked
// here: they keep logging in as they are.

export const MAX_NEW_EMAIL_LENGTH = 254;
const MAX_LOCAL_LENGTH = 64;
const MAX_LABEL_LENGTH = 63;

// Controls, format characters (zero-width, direction marks and overrides, the byte-order mark),
// separators, private-use and unassigned code points, and letters that draw as blank.
const UNSEEN = /[\p{Cc}\p{Cf}\p{Z}\p{Co}\p{Cn}\p{Cs}\u115f\u1160\u2800\u3164\uffa0]/u;
// Quoting and the characters that only quoted or bracketed forms allow.
const LOCAL_SPECIAL = /["(),:;<>[\\\]@]/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const ALL_DIGITS = /^[0-9]+$/;

export type AddressCheck = { ok: true; email: string } | { ok: false; reason: string };

/** The address to store for a new account, or why it cannot be one. */
export function checkNewAddress(typed: string): AddressCheck {
  const email = typed.trim().normalize('NFKC').toLowerCase();
  const refuse = (reason: string): AddressCheck => ({ ok: false, reason });
  if (email.length > MAX_NEW_EMAIL_LENGTH) return refuse(`it is longer than ${MAX_NEW_EMAIL_LENGTH} characters`);
  if (UNSEEN.test(email)) return refuse('it holds spaces, invisible or direction characters');
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (at <= 0 || LOCAL_SPECIAL.test(local)) return refuse('it needs one @ between a name and a domain');
  if (local.length > MAX_LOCAL_LENGTH || local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    return refuse('its name before the @ is not valid');
  }
  if (domain.endsWith('.')) return refuse('it ends with a dot');
  const labels = domain.split('.');
  const valid = labels.length >= 2 && labels.every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label));
  if (!valid || ALL_DIGITS.test(labels[labels.length - 1])) return refuse('it has no valid domain');
  return { ok: true, email };
}
