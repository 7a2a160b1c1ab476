import type { useRouter } from 'expo-router';

type Router = ReturnType<typeof useRouter>;

/**
 * Closes an editor after its work is done. An editor opened by its address (a reload) has no
 * screen to go back to: it goes to the admin home, so nothing typed stays to be sent twice.
 */
export function leaveEditor(router: Pick<Router, 'canGoBack' | 'back' | 'replace'>): void {
  if (router.canGoBack()) router.back();
  else router.replace('/admin');
}
