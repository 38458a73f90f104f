import { errorText, logger } from '@tilar/core';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'jotai';
import { startTransition, useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { UpdatePrompt } from '../core/components/update-prompt';
import { AppTheme } from '../core/theme/app-theme';
import { BootSplash } from '../core/widgets/boot-splash';
import { StartupErrorScreen } from '../core/widgets/startup-error-screen';
import { AppIcon } from '../core/widgets/svg-action-icon';
import { type StartedApp, startTilar } from '../data/startup';
import { TilarApp } from '../navigation/tilar-app';
import { RtlRoot } from '../platform/rtl/rtl-root';
import { dismissWelcomeShell, welcomeShellHandoff } from '../platform/web-shell/welcome-shell';
import { appUpdates } from '../platform/service-worker/app-updates';
import { platformStartupDeps } from '../platform/startup-deps';

const theme = AppTheme.light();
const paperSettings = { icon: AppIcon, rippleEffectEnabled: true };

type Boot = { phase: 'starting' } | { phase: 'ready'; app: StartedApp } | { phase: 'failed'; message: string };

// Start-up runs once per process, whatever React does with this component.
let startup: Promise<StartedApp> | null = null;

export default function RootLayout() {
  const [boot, setBoot] = useState<Boot>({ phase: 'starting' });
  // Under the page's copy of the welcome screen a splash would never be seen: it would only be
  // drawn, and taken out again, while the app starts.
  const [underShell] = useState(() => welcomeShellHandoff() !== null);

  useEffect(() => {
    let live = true;
    startup ??= startTilar(platformStartupDeps());
    startup.then(
      (app) => {
        // The first screen is the biggest render of the start: as a transition React yields to
        // the browser between pieces of it instead of holding the page for the whole tree.
        if (live) startTransition(() => setBoot({ phase: 'ready', app }));
        // The web's offline copy, once the app runs (nothing on a device).
        appUpdates.start();
      },
      (error: unknown) => {
        logger.error('startup', 'the app could not start', error);
        dismissWelcomeShell();
        if (live) setBoot({ phase: 'failed', message: error instanceof Error ? error.message : errorText(error) });
      },
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <RtlRoot>
      <StatusBar style="dark" />
      <PaperProvider theme={theme} settings={paperSettings}>
        {boot.phase === 'ready' ? (
          <Provider store={boot.app.store}>
            <TilarApp />
          </Provider>
        ) : boot.phase === 'failed' ? (
          <StartupErrorScreen message={boot.message} />
        ) : underShell ? null : (
          <BootSplash />
        )}
        <UpdatePrompt />
      </PaperProvider>
    </RtlRoot>
  );
}
