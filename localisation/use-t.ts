// Screens read their texts through this hook, so a change of the language redraws them (and a
// change of the session alone does not).
import { useLanguage } from '@/session/auth';

import { translator, type Translate } from './t';

export function useT(): Translate {
  return translator(useLanguage().language);
}
