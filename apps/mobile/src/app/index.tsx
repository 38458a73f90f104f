export { SplashScreen as default } from '../core/widgets/splash-screen';
