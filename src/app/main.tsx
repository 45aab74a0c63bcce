import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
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

void startApp(platform).then(({ introShown, state }) => {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  createRoot(root).render(<RootApp introShown={introShown} platform={platform} state={state} />);
});
void import('./serviceWorker.ts').then((worker) => worker.registerServiceWorker());
