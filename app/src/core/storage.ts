/** The one accessor of the per-app key-value store; tests and the log-out clean-up go through it. */
export function localStore(): Storage {
  return window.localStorage;
}

export const myStorage = {
  /** Stores the JSON text of `data` under `index`. */
  save(index: string, data: unknown): void {
    localStore().setItem(index, JSON.stringify(data));
  },

  /** Stores the session token as the plain text the service gave. */
  token(access_token: string): void {
    localStore().setItem('access_token', access_token);
  },

  /** The value under `d` read as JSON; false when absent, empty or not JSON. */
  view(d: string): unknown | false {
    const text = localStore().getItem(d);
    if (!text) return false;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return false;
    }
  },
};

export const Validate = {
  /** The stored session token, or false; read at the moment of use, never kept. */
  token(): string | false {
    return localStore().getItem('access_token') || false;
  },

  /** The user id and name that an earlier generation of the app left, when both are there. */
  legacyIdentity(): { id: string; user: string } | false {
    const id = localStore().getItem('parvela_id');
    const user = localStore().getItem('parvela_user');
    return id && user ? { id, user } : false;
  },
};
