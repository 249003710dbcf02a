/** The three main screens under one bottom tab bar; each tab screen draws its own header. */
import { Tabs } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, WHITE } from './colors';
import { Text } from 'react-native';
import { fontCap, Icon, type IconName } from './widgets';

const TABS: readonly { name: string; title: string; icon: IconName }[] = [
  { name: 'index', title: 'Recientes', icon: 'history' },
  { name: 'contacts', title: 'Contactos', icon: 'people' },
  { name: 'settings', title: 'Ajustes', icon: 'settings' },
];

export function TabsLayout() {
  const insets = useSafeAreaInsets();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.brand,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '600' },
        // The whole width of each tab for its label, which large text needs.
        tabBarItemStyle: { paddingHorizontal: 0 },
        tabBarStyle: {
          backgroundColor: WHITE,
          borderTopColor: colors.line,
          // Room for the label under the icon, clear of the system's gesture bar; the bar grows
          // with large text rather than cutting the labels.
          height: 'auto',
          minHeight: 62 + insets.bottom,
          paddingBottom: insets.bottom,
        },
        sceneStyle: { backgroundColor: colors.bg },
      }}
    >
      {TABS.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{
            title: t.title,
            tabBarAccessibilityLabel: t.title,
            // Three labels share the phone's width: past 1.6× the longest no longer fits whole.
            tabBarLabel: ({ color }) => (
              <Text {...fontCap(1.6)} style={{ color, fontSize: 12, fontWeight: '600' }}>
                {t.title}
              </Text>
            ),
            // The icon takes the label's tint from the palette: the navigator hands any colour value,
            // which the icon set's types do not take.
            tabBarIcon: ({ focused }) => (
              <Icon name={t.icon} size={focused ? 25 : 24} color={focused ? colors.brand : colors.muted} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
