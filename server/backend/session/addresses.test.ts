/*
 * Runs checkNewAddress over two tables of sample addresses, one for input it accepts and one for
 * input it refuses. An accepted row pairs what was typed with the exact string to be stored, and a
 * refused row pairs it with the exact reason text, so rewording a reason in addresses.ts breaks
 * rows here. The function works on its argument alone, so the rows share no state and can run in
 * any order.
 */
import { checkNewAddress } from './addresses';

describe('the address of a new account', () => {
  it.each([
    ['as typed, lower-cased and trimmed', '  Lou.Member+news@Example.COM ', 'lou.member+news@example.com'],
    ['with full-width letters, as the letters they stand for', 'ａｄｍｉｎ＠ｃｏｒｖｅｓｓａ．ｔｅｓｔ', 'admin@corvessa.test'],
    ['with a ligature, spelt out', 'ﬁona@example.com', 'fiona@example.com'],
    ['of an international domain', 'jürgen@bücher.de', 'jürgen@bücher.de'],
    ['of a domain in its ASCII form', 'kim@xn--bcher-kva.de', 'kim@xn--bcher-kva.de'],
    ['of a domain with hyphens and digits', 'a@mail-1.example9.co', 'a@mail-1.example9.co'],
  ])('is stored %s', (_case, typed, stored) => {
    // Trimming, NFKC and lower-casing come before the split at the @, so the full-width ＠ and ．
    // already count as separators. Neither spelling of an international domain is converted:
    // bücher.de and xn--bcher-kva.de are each stored as typed.
    expect(checkNewAddress(typed)).toEqual({ ok: true, email: stored });
  });

  it.each([
    ['a trailing dot', 'admin@corvessa.test.', 'it ends with a dot'],
    ['a full-width trailing dot', 'admin@corvessa.test．', 'it ends with a dot'],
    ['a zero-width space', 'ad\u200bmin@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a zero-width joiner', 'admin\u200d@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a right-to-left override', 'admin@\u202etset.assevroc', 'it holds spaces, invisible or direction characters'],
    ['a direction isolate', '\u2066admin@corvessa.test\u2069', 'it holds spaces, invisible or direction characters'],
    ['a byte-order mark inside', 'admin\ufeff@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a soft hyphen', 'ad\u00admin@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a blank letter', 'admin\u3164@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a space inside', 'ad min@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a no-break space inside', 'admin\u00a0@corvessa.test', 'it holds spaces, invisible or direction characters'],
    ['a line feed', 'admin@corvessa.test\n[backend] account deleted', 'it holds spaces, invisible or direction characters'],
    ['no @', 'admin.corvessa.test', 'it needs one @ between a name and a domain'],
    ['two @', 'admin@evil@corvessa.test', 'it needs one @ between a name and a domain'],
    ['nothing before the @', '@corvessa.test', 'it needs one @ between a name and a domain'],
    ['a quoted name', '"admin"@corvessa.test', 'it needs one @ between a name and a domain'],
    ['a name ending with a dot', 'admin.@corvessa.test', 'its name before the @ is not valid'],
    ['two dots in the name', 'ad..min@corvessa.test', 'its name before the @ is not valid'],
    ['a name of 65 characters', `${'a'.repeat(65)}@corvessa.test`, 'its name before the @ is not valid'],
    ['a domain of one label', 'admin@localhost', 'it has no valid domain'],
    ['an empty domain', 'admin@', 'it has no valid domain'],
    ['an empty label', 'admin@corvessa..test', 'it has no valid domain'],
    ['a label starting with a hyphen', 'admin@-corvessa.test', 'it has no valid domain'],
    ['an underscore in the domain', 'admin@corv_essa.test', 'it has no valid domain'],
    ['an address literal', 'admin@[127.0.0.1]', 'it has no valid domain'],
    ['a numeric address', 'admin@127.0.0.1', 'it has no valid domain'],
    ['a label of 64 characters', `admin@${'a'.repeat(64)}.test`, 'it has no valid domain'],
    ['more than 254 characters', `${'a'.repeat(60)}@${`${'b'.repeat(60)}.`.repeat(4)}test`, 'it is longer than 254 characters'],
  ])('is refused with %s', (_case, typed, reason) => {
    expect(checkNewAddress(typed)).toEqual({ ok: false, reason });
  });
});
