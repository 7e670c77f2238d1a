import { endStartUp } from './core/late.ts';
import { mountMenu } from './navigation/menu.ts';
import { stampScreens } from './navigation/screens-markup.ts';
import { mountStartScreen } from './navigation/start-screen.ts';
import { createPlatform, platform, setPlatform } from './platform/index.ts';
import { withSimulators } from './platform/simulators/index.ts';
import { installFaultHandler } from './service/reports.ts';
import { afterFirstPaint } from './startup/after-first-paint.ts';
import { holdTaps } from './startup/held-taps.ts';
import { linkLaterStyles, loadHiddenPictures } from './startup/later-assets.ts';
import { registerServiceWorker } from './startup/service-worker-registration.ts';
import { onDeviceReady, pageReady } from './startup/startup.ts';
import { firstSteps } from './startup/steps.ts';

// Faults are caught from the first moment, before the platform exists.
installFaultHandler();
// Development builds (`npm run dev`, and `npm start`, which sets PARVELA_SIMULATORS) stand labelled
// simulators in for the phone services a browser lacks; a production build leaves them out.
const simulated = import.meta.env.DEV || import.meta.env.PARVELA_SIMULATORS === 'on';
setPlatform(simulated ? withSimulators(createPlatform()) : createPlatform());

firstSteps();
mountMenu();
mountStartScreen();
pageReady();
platform().on('ready', onDeviceReady);

// The other screens' markup, styles and code come once the first screen is painted. Steps called in
// the meantime wait for them (core/late.ts), and so do taps (startup/held-taps.ts). The import
// stays bare, the form whose preload wrapper the build takes off (vite.config.ts).
const loadScreens = () => import('./startup/screens.ts');
const taps = holdTaps();
afterFirstPaint(() => {
  linkLaterStyles();
  stampScreens();
  loadHiddenPictures();
  // Taps go on even if the screens fail to load; the failure itself reaches the fault report.
  void loadScreens()
    .then((screens) => screens.mountScreens())
    .then(endStartUp)
    .finally(() => taps.release());
  // The browser build keeps its shell for an offline start; the phone's files are on the phone.
  if (import.meta.env.PARVELA_PLATFORM === 'web' && import.meta.env.PROD) registerServiceWorker();
});
