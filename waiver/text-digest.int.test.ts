// The web build hashes the charter with the browser's digest; a stored proof's text hash must
// not depend on the platform that signed it.
import { createHash } from 'crypto';

import { getWaiverCanonicalText } from '@/core/waiver/charter';

import { sha256Hex } from './text-digest.web';

const texts = ['', 'abc', 'Décharge de responsabilité — «signé»', 'إخلاء المسؤولية', getWaiverCanonicalText('fr'), getWaiverCanonicalText('en')];

it.each(texts.map((text) => [text.slice(0, 24), text]))('hashes %j as SHA-256 hex of its UTF-8 bytes', async (_label, text) => {
  expect(await sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
});
