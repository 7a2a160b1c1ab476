/*
 * Compares the session, the waiver answer and the first route segment through decideRedirect and
 * replaces the route when it returns a target. A separate effect hides the splash screen once the
 * session is ready.
 */
import { useRootNavigationState, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef } from 'react';

import { useAuth } from '@/session/auth';
import { useWaiverAnswerQuery } from '@/waiver/waiver-queries';

import { decideRedirect, waiverAnswerOf } from './route-decision';

/** The route guard: keeps every user on the screens their session allows. Draws nothing. */
export function AuthRedirect() {
  const { isReady, isLoggedIn, user } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;
  const splashHidden = useRef(false);

  const userId = user?.id;
  const waiverQuery = useWaiverAnswerQuery(userId, isLoggedIn);
  // Without both a login and a user id, cached query data is ignored.
  const waiver = isLoggedIn && userId ? waiverAnswerOf(waiverQuery.data) : 'undecided';
  const firstSegment: string | undefined = segments[0];

  useEffect(() => {
    if (!isReady || splashHidden.current) return;
    // Set before the call, so later runs of the effect don't hide it twice.
    splashHidden.current = true;
    SplashScreen.hideAsync().catch(() => undefined);
  }, [isReady]);

  useEffect(() => {
    // Navigating before the root navigator exists throws.
    if (!navigationKey) return;
    const target = decideRedirect({ isReady, isLoggedIn, firstSegment, waiver });
    // Replaces instead of pushing, so Back doesn't return to the screen just refused.
    if (target !== null) router.replace(target);
  }, [navigationKey, isReady, isLoggedIn, firstSegment, waiver, router]);

  return null;
}
