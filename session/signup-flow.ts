import { useRef, useState } from 'react';

import { failureDetail, problemText } from '@/api/problem';
import { translator } from '@/core/localisation/t';
import type { Language } from '@/core/localisation/translations';
import { log } from '@/shell/log';
import { showAlert } from '@/ui/alert';
import { successFeedback } from '@/ui/haptics';
import type { SignedWaiverFields } from '@/waiver/waiver-form';
import { useSaveWaiverMutation } from '@/waiver/waiver-queries';

import type { AppUser } from './app-user';
import { SESSION_EXPIRED, useAuth } from './auth';

export type SignupFlowFields = {
  name: string;
  email: string;
  password: string;
  categories: string[];
  language: Language;
};

/**
 * The signup with its waiver: account row, waiver proof, then the session, which starts only
 * once the proof is stored. `submit` resolves true when the session is active.
 */
export type SignupFlow = { busy: boolean; submit: (values: SignedWaiverFields) => Promise<boolean> };

export function useSignupFlow(fields: SignupFlowFields): SignupFlow {
  const { signup, activateSession, holdsTokensOf } = useAuth();
  // The session starts only after the proof is stored; the answer is then yes.
  const saveProof = useSaveWaiverMutation({ confirm: false });
  const [busy, setBusy] = useState(false);
  // The account this screen's last signup created: when a later step failed, a retry with the
  // same e-mail and password carries on with it and the tokens its signup left, instead of
  // signing up again (which the backend refuses: the e-mail is taken).
  const created = useRef<{ email: string; password: string; user: AppUser } | null>(null);
  const { name, email, password, categories, language } = fields;

  const accountForSubmit = async (): Promise<AppUser> => {
    const earlier = created.current;
    if (earlier && earlier.email === email && earlier.password === password) {
      if (!holdsTokensOf(earlier.user.id)) throw new Error(SESSION_EXPIRED);
      return earlier.user;
    }
    const user = await signup(name, email, password, categories, { activateSession: false });
    created.current = { email, password, user };
    return user;
  };

  const submit = async (values: SignedWaiverFields): Promise<boolean> => {
    setBusy(true);
    try {
      const user = await accountForSubmit();
      await saveProof.mutateAsync({ ...values, userId: user.id, language });
      await activateSession(user);
      successFeedback();
      return true;
    } catch (error) {
      log.info('Signup/waiver error:', failureDetail(error));
      showAlert('Error', problemText(translator(language), error, 'Signup failed'));
      return false;
    } finally {
      setBusy(false);
    }
  };

  return { busy, submit };
}
