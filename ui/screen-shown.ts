// Whether a screen is in front: focused in its navigator, and the app in the foreground.
import { useIsFocused } from 'expo-router';
import { useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

function subscribe(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

const inForeground = () => AppState.currentState !== 'background';

export function useScreenShown(): boolean {
  const focused = useIsFocused();
  const foreground = useSyncExternalStore(subscribe, inForeground, inForeground);
  return focused && foreground;
}
