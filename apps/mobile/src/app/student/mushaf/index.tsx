/*
 * Puts the mushaf screen behind the same text gate its index page uses.
 */
import { MushafScreen } from '../../../features/mushaf/mushaf-screen';
import { QuranTextGate } from '../../../features/mushaf/quran-text-gate';

export default function MushafRoute() {
  return (
    <QuranTextGate>
      <MushafScreen />
    </QuranTextGate>
  );
}
