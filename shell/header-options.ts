import { Palette } from '@/ui/palette';

// Header and content colours shared by the root stack and every nested stack.
export const STACK_SCREEN_OPTIONS = {
  headerStyle: { backgroundColor: Palette.background },
  headerTintColor: Palette.textPrimary,
  contentStyle: { backgroundColor: Palette.background },
} as const;

export const BOLD_STACK_SCREEN_OPTIONS = {
  ...STACK_SCREEN_OPTIONS,
  headerTitleStyle: { fontWeight: '700' },
} as const;
