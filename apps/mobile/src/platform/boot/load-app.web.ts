// In the browser every module runs on its first require, and all of them would run in one task
// that holds the page. They are required here a few at a time, leaves first, with a turn of the
// event loop between groups, so the page stays responsive while the app starts. Each group only
// brings forward work the first screen does anyway; the router's entry comes last and finds its
// modules ready.
// Libraries are named by their inner files, not their indexes: a require keeps every export of
// what it names in the bundle, and an index names far more than the app uses.
const stages: ReadonlyArray<() => unknown> = [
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
  () => require('expo-router/build/react-navigation/core/index.js'),
  () => require('expo-router/build/react-navigation/elements/index.js'),
  () => require('expo-router/build/react-navigation/native/index.js'),
  () => require('expo-router/build/react-navigation/native-stack/index.js'),
  () => require('expo-router/build/react-navigation/bottom-tabs/index.js'),
  () => require('expo-router'),
  () => require('react-native-paper/lib/module/styles/themes/index.js'),
  () => require('react-native-paper/lib/module/core/PaperProvider.js'),
  () => {
    require('react-native-paper/lib/module/components/Typography/Text.js');
    require('react-native-paper/lib/module/components/Surface.js');
  },
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple.js'),
  () => require('react-native-paper/lib/module/components/Button/Button.js'),
  () => require('react-native-paper/lib/module/components/IconButton/IconButton.js'),
  () => require('react-native-paper/lib/module/components/Tooltip/Tooltip.js'),
  () => require('react-native-paper/lib/module/components/Portal/Portal.js'),
  () => require('react-native-paper/lib/module/components/Dialog/Dialog.js'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput.js'),
  () => {
    require('react-native-paper/lib/module/components/Snackbar.js');
    require('react-native-paper/lib/module/components/Menu/Menu.js');
  },
  () => {
    require('react-native-paper/lib/module/components/FAB/FAB.js');
    require('react-native-paper/lib/module/components/SegmentedButtons/SegmentedButtons.js');
  },
  // The shared contract builds its schemas as it loads: the heaviest part of @tilar/core.
  () => require('../../../../../packages/core/src/contract/fields'),
  () => require('../../../../../packages/core/src/contract/records'),
  () => require('../../../../../packages/core/src/contract/answers'),
  () => require('../../../../../packages/core/src/contract/ops'),
  () => require('../../../../../packages/core/src/contract/stored'),
  () => require('@tilar/core'),
  () => require('../../core/theme/app-theme'),
  () => require('../../data/startup'),
  () => require('../startup-deps'),
  () => require('../../navigation/tilar-app'),
  () => require('../../app/_layout'),
  () => require('expo-router/entry'),
];

export function loadApp(): void {
  const channel = new MessageChannel();
  let next = 0;
  const runStage = () => {
    const stage = stages[next++];
    if (!stage) {
      channel.port1.close();
      return;
    }
    stage();
    // A message, not a timer: timers are clamped and, in a background tab, held back for seconds.
    channel.port2.postMessage(null);
  };
  channel.port1.onmessage = runStage;
  // The bundle's own evaluation is a task of its own; the first group waits for the next turn.
  channel.port2.postMessage(null);
}
