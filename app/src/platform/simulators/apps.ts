import { html } from 'lit-html';
import type { Platform } from '../platform.ts';
import { openDialog } from './dialog.ts';

// Session storage, not the app's local store: log-out empties that, but it does not uninstall apps.
const settingKey = (packageId: string): string => `parvela-simulators:installed:${packageId}`;

interface Answer {
  installed: boolean;
  remember: boolean;
}

function ask(packageId: string): Promise<Answer> {
  const remember = (form: HTMLFormElement): boolean =>
    (form.elements.namedItem('remember') as HTMLInputElement).checked;
  return openDialog<Answer>({
    title: 'app check',
    body: () => html`<p>Is the app <strong>${packageId}</strong> installed on this phone?</p>
      <label class="sim-check"><input type="checkbox" name="remember" checked /> Remember for this session</label>`,
    actions: [
      { label: 'Not installed', value: (form) => ({ installed: false, remember: remember(form) }) },
      { label: 'Installed', primary: true, value: (form) => ({ installed: true, remember: remember(form) }) },
    ],
    dismissed: { installed: false, remember: false },
  });
}

/**
 * Which apps are installed: a setting per package id, asked once in a dialog and kept for the tab's
 * session. Links that only an installed app could open show where they would lead.
 */
export function simulatedApps(browser: Platform['browser']): Platform['browser'] {
  return {
    ...browser,
    isInstalled: async (packageId) => {
      const known = sessionStorage.getItem(settingKey(packageId));
      if (known !== null) return known === 'yes';
      const answer = await ask(packageId);
      if (answer.remember) sessionStorage.setItem(settingKey(packageId), answer.installed ? 'yes' : 'no');
      return answer.installed;
    },
    openExternal: (url) => {
      if (!url.startsWith('fb://')) {
        browser.openExternal(url);
        return;
      }
      void openDialog<null>({
        title: 'Facebook app',
        body: () => html`<p>The Facebook app opens <strong>${url}</strong>.</p>`,
        actions: [{ label: 'OK', primary: true, value: () => null }],
        dismissed: null,
      });
    },
  };
}
