// The router's public entry as the app's own modules see it in the web build (metro.config.js points their
// `expo-router` here). Its entry is CommonJS and requires every part it exports (the experimental stack, native tab
// primitives, the standard navigator factories…), so all of it would ship; this names, from the router's own modules,
// what the app imports (`scripts/webAliases.test.ts` checks that it names them all).
export { Stack } from 'expo-router/build/stack';
export { Link } from 'expo-router/build/link/Link';
export { router } from 'expo-router/build/imperative-api';
export { useGlobalSearchParams, useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { useNavigation } from 'expo-router/build/useNavigation';
export { useFocusEffect } from 'expo-router/build/useFocusEffect';
export { useIsFocused } from 'expo-router/build/useIsFocused';
export { useRoute } from 'expo-router/build/react-navigation/core/useRoute';
export { DarkTheme } from 'expo-router/build/react-navigation/native/theming/DarkTheme';
export { ThemeProvider } from 'expo-router/build/react-navigation/core/theming/ThemeProvider';
