import { mountAccounts } from './accounts/login.ts';
import { mountPayment } from './credits/payment.ts';
import { mountShare } from './credits/share.ts';
import { mountSend } from './messaging/send.ts';
import { mountSentList } from './messaging/sent-list.ts';
import { mountMenu } from './navigation/menu.ts';
import { mountStartScreen } from './navigation/start-screen.ts';
import { platform, setPlatform } from './platform/index.ts';
import { withSimulators } from './platform/simulators/index.ts';
import { createWebPlatform } from './platform/web.ts';
import { installFaultHandler } from './service/reports.ts';
import { onDeviceReady, pageReady } from './startup/startup.ts';

// Faults are caught from the first moment, before the platform exists.
installFaultHandler();
// Development builds (`npm run dev`, and `npm start`, which sets PARVELA_SIMULATORS) stand labelled
// simulators in for the phone services a browser lacks; a production build leaves them out.
const simulated = import.meta.env.DEV || import.meta.env.PARVELA_SIMULATORS === 'on';
setPlatform(simulated ? withSimulators(createWebPlatform()) : createWebPlatform());

// Screens register their own tap actions before the page-wide link handling, so theirs run first.
mountAccounts();
mountSend();
mountSentList();
mountPayment();
mountShare();
mountMenu();
mountStartScreen();

pageReady();
platform().on('ready', onDeviceReady);
