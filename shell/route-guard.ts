import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/session/auth';
import { useWaiverAnswerQuery } from '@/waiver/waiver-queries';

import { routeAccess, waiverAnswerOf, type RouteAccess } from './route-access';

/**
 * The route guard: which groups of the root stack are open for the session and the cached waiver
 * answer. It also hides the splash once the session is known.
 */
export function useRouteAccess(): RouteAccess {
  const { status, userId } = useAuth();
  const signedIn = status === 'signedIn';
  const waiverQuery = useWaiverAnswerQuery(userId ?? undefined, signedIn);
  const waiver = signedIn && userId ? waiverAnswerOf(waiverQuery.data) : 'undecided';
  const splashHidden = useRef(false);
  // The stack first takes the address it was opened at with every group open: closing a group
  // afterwards is a change of its state, which moves the browser's address too (a start whose
  // first state already lacks the screen would keep the address of the screen it does not show).
  const [stackHoldsAddress, setStackHoldsAddress] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render is the point, before the first paint
  useLayoutEffect(() => setStackHoldsAddress(true), []);

  useEffect(() => {
    if (status === 'restoring' || splashHidden.current) return;
    splashHidden.current = true;
    SplashScreen.hideAsync().catch(() => undefined);
  }, [status]);

  return useMemo(() => routeAccess(stackHoldsAddress ? status : 'restoring', waiver), [stackHoldsAddress, status, waiver]);
}
