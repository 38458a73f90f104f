// Order matters: the secure random source and right-to-left must be in place before any
// module of the app or of its UI libraries runs.
import './src/platform/random/install-crypto';
import './src/platform/rtl/force-rtl';
import { loadApp } from './src/platform/boot/load-app';

loadApp();
