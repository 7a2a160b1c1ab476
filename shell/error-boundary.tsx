/*
 * Replaces its children with a message and a retry button when one of them throws while rendering.
 * React first calls getDerivedStateFromError, whose state makes render choose the fallback, and
 * then componentDidCatch, which only logs. Retrying clears that state and mounts the children
 * anew; if they throw again, the fallback returns.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/shell/log';
import { Palette } from '@/ui/palette';
import { FontSize, Radius, Space } from '@/ui/tokens';

type Props = { children: ReactNode };
type State = { hasError: boolean; error: Error | null };

export const FALLBACK_ERROR_MESSAGE = 'An unexpected error occurred';

/**
 * An error with an empty message gets the fallback text as well, so the screen never shows a blank
 * line.
 */
function messageOf(error: Error | null): string {
  return error?.message ? error.message : FALLBACK_ERROR_MESSAGE;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    // Code may throw any value: 'offline' becomes an Error with that message, while null or
    // undefined becomes one with an empty message, which messageOf turns into the fallback text.
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.info('[ErrorBoundary] Caught error:', error instanceof Error ? error.message : String(error));
    log.info('[ErrorBoundary] Component stack:', info.componentStack);
  }

  /**
   * An arrow property keeps `this` bound when the button calls it as a plain callback.
   */
  private retry = () => {
    this.setState({ hasError: false, error: null });
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <View style={styles.container}>
        <Text style={styles.emoji}>{'\u26A0\uFE0F'}</Text>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.message}>{messageOf(this.state.error)}</Text>
        <Pressable role="button" onPress={this.retry} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>Try Again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Space[8],
    backgroundColor: Palette.background,
  },
  emoji: { fontSize: FontSize.jumbo, marginBottom: Space[4] },
  title: { color: Palette.textPrimary, fontSize: FontSize.title2, fontWeight: '700', marginBottom: Space[2.5], textAlign: 'center' },
  message: { color: Palette.textSecondary, fontSize: FontSize.lg, lineHeight: 21, textAlign: 'center', marginBottom: Space[7] },
  button: { backgroundColor: Palette.primary, borderRadius: Radius.md, paddingVertical: Space[3.5], paddingHorizontal: Space[8] },
  pressed: { backgroundColor: Palette.primaryDark },
  buttonText: { color: Palette.textPrimary, fontSize: FontSize.xl, fontWeight: '700' },
});
