import { Tabs } from 'expo-router/js-tabs';

import { TAB_ROUTES, TABS } from './tabBarRules';
import { TabScene } from './TabScene';
import { VantrelTabBar } from './VantrelTabBar';

/** The four tabs under the floating bar. Each tab is created on its first focus, then kept, detached, frozen and out of reach while hidden. */
export function TabsLayout() {
  return (
    <Tabs
      tabBar={(props) => <VantrelTabBar {...props} />}
      detachInactiveScreens
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
      screenOptions={{
        headerShown: false,
        lazy: true,
        freezeOnBlur: true,
        sceneStyle: { backgroundColor: 'transparent' },
      }}
    >
      {TAB_ROUTES.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ title: TABS[name].label }} />
      ))}
    </Tabs>
  );
}
