import { Tabs } from 'expo-router/tabs';
import BarChart3 from 'lucide-react-native/icons/bar-chart-3';
import Bot from 'lucide-react-native/icons/bot';
import Clock from 'lucide-react-native/icons/clock';
import TrendingUp from 'lucide-react-native/icons/trending-up';
import User from 'lucide-react-native/icons/user';
import type { LucideIcon } from 'lucide-react-native';
import type { ColorValue } from 'react-native';

import { t } from '@/localisation/t';
import { useAuth } from '@/session/auth';

import { Palette, TAB_ACTIVE_TINT } from './palette';

type TabIconProps = { color: ColorValue; size: number };

function tabIcon(Icon: LucideIcon) {
  // Our tints are plain colour strings.
  return function TabIcon({ color, size }: TabIconProps) {
    return <Icon color={typeof color === 'string' ? color : undefined} size={size} />;
  };
}

export function TabLayout() {
  const { language, isReady, isLoggedIn } = useAuth();
  // Nobody sees the tabs logged out: the route guard is about to send them to the login,
  // so drawing the signal screens first would only delay it.
  if (!isReady || !isLoggedIn) return null;
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_ACTIVE_TINT,
        tabBarInactiveTintColor: Palette.textMuted,
        tabBarStyle: { backgroundColor: Palette.surface, borderTopColor: Palette.border },
        tabBarLabelStyle: { fontWeight: '600' },
      }}
    >
      <Tabs.Screen
        name="(signals)"
        options={{ title: t(language, 'signals'), tabBarIcon: tabIcon(TrendingUp) }}
      />
      <Tabs.Screen
        name="history"
        options={{ title: t(language, 'history'), tabBarIcon: tabIcon(Clock) }}
      />
      <Tabs.Screen
        name="stats"
        options={{ title: t(language, 'stats'), tabBarIcon: tabIcon(BarChart3) }}
      />
      <Tabs.Screen
        name="orbelix"
        options={{ title: t(language, 'orbelixTitle'), tabBarIcon: tabIcon(Bot) }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: t(language, 'profile'), tabBarIcon: tabIcon(User) }}
      />
    </Tabs>
  );
}
