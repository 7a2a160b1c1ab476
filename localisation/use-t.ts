// Screens read their texts through this hook, so a change of the session language redraws them.
import { translator, type Translate } from '@/core/localisation/t';
import { useAuth } from '@/session/auth';

export function useT(): Translate {
  return translator(useAuth().language);
}
