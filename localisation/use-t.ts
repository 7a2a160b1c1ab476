// Screens read their texts through this hook, so a change of the language redraws them (and a
// change of the session alone does not).
import { useLanguage } from '@/session/auth';
// Screens read their texts through this hook, so a change of the session language redraws them.
import { translator, type Translate } from '@/core/localisation/t';

export function useT(): Translate {
  return translator(useLanguage().language);
}
