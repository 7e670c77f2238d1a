import { Login, Register } from '../accounts/login.ts';
import { preservedKeys } from '../credits/pending-purchases.ts';
import { resetSentList } from '../messaging/sent-list.ts';
import { Menu } from '../navigation/menu.ts';
import { myHistory } from '../navigation/router.ts';
import { localStore } from './storage.ts';

/** Removes every key but the unverified store purchases, which must outlive a log-out. */
function emptyStore(): void {
  const store = localStore();
  const keys = Array.from({ length: store.length }, (_, i) => store.key(i)).filter((k) => k !== null);
  for (const key of keys) if (!preservedKeys.includes(key)) store.removeItem(key);
}

export const Garbage = {
  /** The log-out clean-up; the order of the steps is the one the screens rely on. */
  erase(): void {
    Menu.off();
    for (const tab of document.querySelectorAll('.tab_btn')) tab.classList.remove('active');
    Register.clear_form_login();
    Register.clean_form();
    emptyStore();
    resetSentList();
    Login.restoreButton();
    myHistory.length = 0;
  },
};
