// Everything, the secure random source and right-to-left first, starts from `loadApp`: on a
// device in import order, in the browser in stages after this script's own task.
import { loadApp } from './src/platform/boot/load-app';

loadApp();
