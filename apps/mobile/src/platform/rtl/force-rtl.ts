import { I18nManager } from 'react-native';

// The native flags are also set by the config plugin before React Native starts;
// this keeps development clients (Expo Go) right to left after one reload.
I18nManager.allowRTL(true);
I18nManager.forceRTL(true);
