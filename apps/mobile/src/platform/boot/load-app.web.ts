import { runInStages, type Stage } from './run-in-stages';

// In the browser every module runs on its first require, and all of them would run in one task
// that holds the page. They are required here a few at a time, leaves first, with a turn of the
// event loop between groups, so the page stays responsive while the app starts. Each group only
// brings forward work the first screen does anyway; the router's entry comes last and finds its
// modules ready.
// Libraries are named by their inner files, not their indexes: a require keeps every export of
// what it names in the bundle, and an index names far more than the app uses.
// Nothing of it runs in the script's own task, not even Expo or right-to-left: a library that
// throws and catches while it initialises (expo-modules-core does), or a change to the document,
// would in an inspecting browser have the whole script's stack recorded, and V8 parse the script
// again for it.
const libraryStages: ReadonlyArray<Stage> = [
  // Right-to-left before any module of the app or of its UI libraries runs; then Expo, whose side
  // effects include the loader of the bundle's chunks, which the runner uses after this stage.
  () => {
    require('../random/install-crypto');
    require('../rtl/force-rtl');
    require('expo');
  },
  () => require('react'),
  () => require('react-dom'),
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => {
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => require('react-native-web/dist/vendor/react-native/Animated/Animated'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => {
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/TouchableOpacity');
  },
  () => {
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Image');
  },
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-safe-area-context'),
  () => require('react-native-screens'),
  () => require('expo-router/build/react-navigation/routers/index.js'),
  () => require('expo-router/build/react-navigation/core/BaseNavigationContainer.js'),
  () => require('expo-router/build/react-navigation/core/useNavigationBuilder.js'),
  () => require('expo-router/build/react-navigation/core/index.js'),
  () => require('expo-router/build/react-navigation/elements/index.js'),
  () => require('expo-router/build/react-navigation/native/index.js'),
  () => require('expo-router/build/react-navigation/native-stack/index.js'),
  () => require('expo-router/build/react-navigation/bottom-tabs/index.js'),
  () => require('expo-router/build/ExpoRoot.js'),
  () => require('expo-router/build/views/Navigator.js'),
  () => require('expo-router/build/layouts/Tabs.js'),
  () => require('expo-router'),
];

export function loadApp(): void {
  // Fetched in the first task, so the chunk arrives while the libraries initialise. Should it fail, the
  // router loads the root layout itself: the app starts, only in fewer, longer tasks.
  runInStages(
    libraryStages,
    () => import('./app-stages').then((m) => m.appStages),
    () => require('expo-router/entry'),
  );
}
