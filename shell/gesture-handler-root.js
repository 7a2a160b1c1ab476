// The gesture handler as the app's gesture root takes it on the phones (metro.options.js points
// it here): the root view's own module. The package's index also loads every gesture, button,
// touchable and drawer, a fifth of what the app adds to the Android bundle, which the app never uses.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/src/components/GestureHandlerRootView';
