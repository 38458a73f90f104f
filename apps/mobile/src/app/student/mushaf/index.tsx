export { MushafScreen as default } from '../../../features/mushaf/mushaf-screen';
