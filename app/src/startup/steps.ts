import { onErase } from '../core/session.ts';
import { Menu } from '../navigation/menu.ts';
import { myHistory, Page } from '../navigation/router.ts';
import { requestSteps } from '../service/client.ts';
import { tokenSteps } from '../service/errors.ts';
import { Track } from '../service/reports.ts';

function closeMenuAndTabs(): void {
  Menu.off();
  for (const tab of document.querySelectorAll('.tab_btn')) tab.classList.remove('active');
}

function forgetHistory(): void {
  myHistory.length = 0;
}

/** The first screen's part of the wiring: the steps of the modules it loads, in the hooks below them. */
export function firstSteps(): void {
  requestSteps.idle.provide(() => Track.page());
  tokenSteps.toLogIn.provide(() => Page.change('#!/loginArea'));
  onErase(closeMenuAndTabs);
  onErase(forgetHistory);
}
