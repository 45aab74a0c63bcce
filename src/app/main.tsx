import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Tab } from '../kit/appState.ts';
import { loadTab } from './HomeScreen.tsx';
import { startApp } from './startup.ts';
import { RootApp } from './RootApp.tsx';
import { createBrowserPlatform } from '../platform/browserPlatform.ts';
import { settingsFromEnv } from '../platform/settings.ts';
import { createBrowserAudioServices } from '../platform/audioServices.ts';
import '../kit/styles.ts';

setupIonicReact({ mode: 'md' });

const platform = createBrowserPlatform(
  settingsFromEnv(import.meta.env),
  createBrowserAudioServices(),
);

// A returning user's first screen, the Live tab: its code is preloaded beside this chunk, and
// the tree is drawn once it is in, whole, rather than first with an empty tab.
const firstTab = loadTab(platform, Tab.live).catch(() => undefined);

void startApp(platform).then(async ({ introShown, state }) => {
  if (introShown && state.values.currentTab === Tab.live) await firstTab;
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<RootApp introShown={introShown} platform={platform} state={state} />);
});
void import('./serviceWorker.ts').then((worker) => worker.registerServiceWorker());
