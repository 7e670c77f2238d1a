import { friends, more_friends } from '../messaging/sent-list.ts';
import { countries, more_countries } from '../prices/price-list.ts';

/** The two lists as one object; each member calls through at call time, so import order never matters. */
export const Feed = {
  friends: (...args: Parameters<typeof friends>) => friends(...args),
  more_friends: (...args: Parameters<typeof more_friends>) => more_friends(...args),
  countries: (...args: Parameters<typeof countries>) => countries(...args),
  more_countries: (...args: Parameters<typeof more_countries>) => more_countries(...args),
};
