// React Native as the router sees it in the web build (metro.config.js points the router's `require('react-native')`
// here). The router is CommonJS: a whole-module require counts every export of react-native-web as used, so the web
// would ship all of them. This names what the router's modules read (`scripts/webAliases.test.ts` checks it), and the
// rest of react-native-web is left to what the app's own imports use.
export {
  ActivityIndicator,
  Animated,
  Appearance,
  BackHandler,
  Dimensions,
  Easing,
  I18nManager,
  Image,
  InteractionManager,
  Keyboard,
  Linking,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  TextInput,
  UIManager,
  View,
  useColorScheme,
} from 'react-native';
