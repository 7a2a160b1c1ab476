import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/ui/log';
import { Palette } from '@/ui/palette';

type Props = { children: ReactNode };
type State = { hasError: boolean; error: Error | null };

export const FALLBACK_ERROR_MESSAGE = 'An unexpected error occurred';

function messageOf(error: Error | null): string {
  return error?.message ? error.message : FALLBACK_ERROR_MESSAGE;
}

export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.info('[ErrorBoundary] Caught error:', error instanceof Error ? error.message : String(error));
    log.info('[ErrorBoundary] Component stack:', info.componentStack);
  }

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
    padding: 32,
    backgroundColor: Palette.background,
  },
  emoji: { fontSize: 56, marginBottom: 16 },
  title: { color: Palette.textPrimary, fontSize: 22, fontWeight: '700', marginBottom: 10, textAlign: 'center' },
  message: { color: Palette.textSecondary, fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 28 },
  button: { backgroundColor: Palette.primary, borderRadius: 12, paddingVertical: 14, paddingHorizontal: 32 },
  pressed: { backgroundColor: Palette.primaryDark },
  buttonText: { color: Palette.textPrimary, fontSize: 16, fontWeight: '700' },
});
