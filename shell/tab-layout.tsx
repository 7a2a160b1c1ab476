import { Tabs, type BottomTabBarButtonProps } from 'expo-router/tabs';
import BarChart3 from 'lucide-react-native/icons/bar-chart-3';
import Bot from 'lucide-react-native/icons/bot';
import Clock from 'lucide-react-native/icons/clock';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import User from 'lucide-react-native/icons/user';
import type { LucideIcon } from 'lucide-react-native';
import { PlatformPressable } from 'expo-router/react-navigation';
import { StyleSheet, type ColorValue } from 'react-native';

import { useT } from '@/localisation/use-t';
import { useAuth } from '@/session/auth';

import { Palette, TAB_ACTIVE_TINT } from '@/ui/palette';

// Five tabs share the phone's width: the longest labels (Arabic "Profile") need the whole
// width of their tab, so the button keeps no side padding of its own.
function TabButton({ style, ...props }: BottomTabBarButtonProps) {
  return <PlatformPressable {...props} style={[style, styles.button]} />;
}

type TabIconProps = { color: ColorValue; size: number };

function tabIcon(Icon: LucideIcon) {
  // Our tints are plain colour strings.
  return function TabIcon({ color, size }: TabIconProps) {
    return <Icon color={typeof color === 'string' ? color : undefined} size={size} />;
  };
}

export function TabLayout() {
  const { status } = useAuth();
  const t = useT();
  // While the session is restored every screen stays open: drawing the signal screens before
  // it is known would only delay the login screen of a start without a session.
  if (status !== 'signedIn') return null;
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_ACTIVE_TINT,
        tabBarInactiveTintColor: Palette.textMuted,
        tabBarStyle: { backgroundColor: Palette.surface, borderTopColor: Palette.border },
        tabBarLabelStyle: { fontWeight: '600' },
        tabBarButton: TabButton,
      }}
    >
      <Tabs.Screen
        name="(signals)"
        options={{ title: t('signals'), tabBarIcon: tabIcon(TrendingUp) }}
      />
      <Tabs.Screen
        name="history"
        options={{ title: t('history'), tabBarIcon: tabIcon(Clock) }}
      />
      <Tabs.Screen
        name="stats"
        options={{ title: t('stats'), tabBarIcon: tabIcon(BarChart3) }}
      />
      <Tabs.Screen
        name="orbelix"
        options={{ title: t('orbelixTitle'), tabBarIcon: tabIcon(Bot) }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: t('profile'), tabBarIcon: tabIcon(User) }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  button: { paddingHorizontal: 0 },
});
