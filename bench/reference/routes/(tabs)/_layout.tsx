/*
 * Sets up two tabs, index and second, with fixed titles.
 */
import { Tabs } from 'expo-router';

export default function TabLayout() {
  return (
    <Tabs>
      <Tabs.Screen name="index" options={{ title: 'First' }} />
      <Tabs.Screen name="second" options={{ title: 'Second' }} />
    </Tabs>
  );
}
