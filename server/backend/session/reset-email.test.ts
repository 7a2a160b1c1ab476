/*
 * Pins the wording and markup of the reset mail and the character replacements behind its HTML
 * part. The text part is compared whole, line by line, while the HTML part is sampled by
 * fragments, so markup outside those fragments can change without failing here.
 */
import { buildPasswordResetEmail, escapeHtml } from './reset-email';

describe('buildPasswordResetEmail', () => {
  it('builds the French text part line by line', () => {
    // The leading zeros show that the code travels as a string; as a number, 000042 would reach
    // the member as 42.
    const mail = buildPasswordResetEmail('000042', 'Camille');
    expect(mail.subject).toBe('CORVESSA — Code de réinitialisation');
    expect(mail.textPart.split('\n')).toEqual([
      'Bonjour Camille,',
      '',
      'Votre code de réinitialisation est : 000042',
      '',
      "Ce code expire dans 15 minutes. Si vous n'avez pas demandé ce code, ignorez ce message.",
      '',
      '— CORVESSA',
    ]);
  });

  it.each([null, undefined, ''])('greets without a name when it is %p', (name) => {
    const mail = buildPasswordResetEmail('123456', name);
    expect(mail.textPart.startsWith('Bonjour,\n')).toBe(true);
    expect(mail.htmlPart).toContain('>Bonjour,<');
  });

  it('draws the HTML card with the name escaped and the code in its framed box', () => {
    const { htmlPart } = buildPasswordResetEmail('987654', '<script>alert("x")</script> & Zoé');
    expect(htmlPart).not.toContain('<script>');
    expect(htmlPart).toContain('Bonjour &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Zoé,');
    expect(htmlPart).toContain('background-color:#0B0F1A');
    expect(htmlPart).toMatch(/max-width:480px;[^"]*background-color:#0D1830;border-radius:20px/);
    expect(htmlPart).toMatch(/font-size:34px;font-weight:bold;letter-spacing:8px;">987654</);
    expect(htmlPart).toContain('>Votre code de réinitialisation est :<');
    // The apostrophe is expected as an entity here but plain in the text part, because only the
    // HTML part goes through escapeHtml.
    expect(htmlPart).toContain('Ce code expire dans 15 minutes. Si vous n&#39;avez pas demandé ce code, ignorez ce message.');
  });
});

it('escapes the five HTML-significant characters', () => {
  expect(escapeHtml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
});
