// Screens read their texts through this hook, so a change of the session language redraws them.
import { useAuth } from '@/session/auth';

import { translator, type Translate } from '@/core/localisation/t';

export function useT(): Translate {
  return translator(useAuth().language);
}
