/*
 * Draws the back arrow of a page and decides whether a press pops the page or replaces it with a
 * fallback route.
 */
import { useRouter } from 'expo-router';
import { IconButton, Tooltip } from 'react-native-paper';
import { palette } from '../theme/palette';

export interface BackNavigation {
  canGoBack(): boolean;
  back(): void;
  replace(href: string): void;
}

/** Pops the page when there is one to pop; otherwise goes to the fallback, if any. */
export function goBackOrTo(nav: BackNavigation, fallback: string): void {
  // The fallback replaces the current page instead of being pushed over it, so going back from
  // there does not return here.
  if (nav.canGoBack()) nav.back();
  else if (fallback !== '') nav.replace(fallback);
}

/**
 * With the default empty fallback and nothing to pop, a press does nothing.
 */
export function AppBackButton({ fallback = '', tooltip = 'رجوع' }: { fallback?: string; tooltip?: string }) {
  const router = useRouter();
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon="arrow-forward"
        iconColor={palette.ink}
        accessibilityLabel={tooltip}
        onPress={() => goBackOrTo(router, fallback)}
        testID="app-back-button"
      />
    </Tooltip>
  );
}
