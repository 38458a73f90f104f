// The app's own modules and the UI library parts its first screen uses (the welcome screen, its
// sign-in forms and the toast), leaves first. This file is loaded as a chunk of its own, so they
// stay in the shared script that the page loads beside the entry, whose evaluation is a task of
// its own. Libraries are named by inner files, as in load-app.
import type { Stage } from './run-in-stages';

export const appStages: ReadonlyArray<Stage> = [
  () => require('react-native-paper/lib/module/styles/themes/index.js'),
  () => require('react-native-paper/lib/module/core/PaperProvider.js'),
  () => {
    require('react-native-paper/lib/module/components/Typography/Text.js');
    require('react-native-paper/lib/module/components/Surface.js');
  },
  () => require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple.js'),
  () => require('react-native-paper/lib/module/components/Button/Button.js'),
  () => require('react-native-paper/lib/module/components/Portal/Portal.js'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput.js'),
  () => require('react-native-paper/lib/module/components/Snackbar.js'),
  // The shared contract builds its schemas as it loads: the heaviest part of @tilar/core.
  () => require('@tilar/core/contract/fields'),
  () => require('@tilar/core/contract/records'),
  () => require('@tilar/core/contract/answers'),
  () => require('@tilar/core/contract/ops'),
  () => require('@tilar/core/contract/stored'),
  () => require('date-fns/locale/en-US'),
  () => require('@tilar/core'),
  // The theme reaches Paper's index, which loads every component; the heaviest go first.
  () => {
    require('react-native-paper/lib/module/components/Drawer/DrawerCollapsedItem.js');
    require('react-native-paper/lib/module/components/Drawer/DrawerSection.js');
  },
  () => {
    require('react-native-paper/lib/module/components/Menu/Menu.js');
    require('react-native-paper/lib/module/components/Card/Card.js');
  },
  () => {
    require('react-native-paper/lib/module/components/List/ListItem.js');
    require('react-native-paper/lib/module/components/Dialog/DialogTitle.js');
    require('react-native-paper/lib/module/components/Avatar/AvatarText.js');
  },
  () => require('../../core/theme/app-theme'),
  () => require('../../data/startup'),
  () => require('../startup-deps'),
  () => require('../../navigation/tilar-app'),
  () => require('../../app/_layout'),
];
