import { mountMenu } from './navigation/menu.ts';
import { mountStartScreen } from './navigation/start-screen.ts';
import { platform, setPlatform } from './platform/index.ts';
import { withSimulators } from './platform/simulators/index.ts';
import { createWebPlatform } from './platform/web.ts';
import { installFaultHandler } from './service/reports.ts';
import { onDeviceReady, pageReady } from './startup/startup.ts';
import { firstSteps } from './startup/steps.ts';

// Faults are caught from the first moment, before the platform exists.
installFaultHandler();
// Development builds (`npm run dev`, and `npm start`, which sets PARVELA_SIMULATORS) stand labelled
// simulators in for the phone services a browser lacks; a production build leaves them out.
const simulated = import.meta.env.DEV || import.meta.env.PARVELA_SIMULATORS === 'on';
setPlatform(simulated ? withSimulators(createWebPlatform()) : createWebPlatform());

firstSteps();
mountMenu();
mountStartScreen();
pageReady();
platform().on('ready', onDeviceReady);

// The other screens load once the first one is painted: the frame callback runs before that paint,
// the timer after it. Steps called in the meantime wait for them (core/late.ts).
requestAnimationFrame(() => {
  setTimeout(() => {
    void import('./startup/screens.ts').then((screens) => screens.mountScreens());
  }, 0);
});
