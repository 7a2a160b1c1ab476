// The administrator's admin-mode choice: unset, on or off, in memory for one session.
import { useCallback, useMemo, useState } from 'react';

import { log } from '@/shell/log';

type AdminMode = 'unset' | 'on' | 'off';

export function useAdminMode(userId: string | undefined, isAdminAllowed: boolean) {
  // The choice belongs to one session: a logout, or another user's session, starts it unset.
  const [choice, setChoice] = useState<{ userId: string | undefined; mode: AdminMode }>({ userId, mode: 'unset' });
  if (choice.userId !== userId) setChoice({ userId, mode: 'unset' });
  const isAdmin = isAdminAllowed && choice.mode !== 'off';

  const toggleRole = useCallback(() => {
    if (!isAdminAllowed) {
      log.info('[App] toggleRole - ignored, not the admin email');
      return;
    }
    log.info('[App] toggleRole - toggling admin mode');
    setChoice((current) => ({ userId, mode: current.mode === 'off' ? 'on' : 'off' }));
  }, [isAdminAllowed, userId]);

  return useMemo(() => ({ isAdmin, toggleRole }), [isAdmin, toggleRole]);
}
