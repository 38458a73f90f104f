import { useLocalSearchParams } from 'expo-router';
import { MushafIndexScreen } from '../../../features/mushaf/mushaf-index-screen';
import { QuranTextGate } from '../../../features/mushaf/quran-text-gate';
import NotFound from '../../+not-found';

// "/student/mushaf/index" is a page of its own; a file named index would be "/student/mushaf".
export default function MushafPageRoute() {
  const { page } = useLocalSearchParams<{ page: string }>();
  return page === 'index' ? (
    <QuranTextGate>
      <MushafIndexScreen />
    </QuranTextGate>
  ) : (
    <NotFound />
  );
}
