import { late } from '../core/late.ts';

/**
 * The two lists as one object. The sent list and the price list provide their members when they
 * are mounted; a call made before that runs once they are.
 */
export const Feed = {
  friends: late<[refresh?: boolean, start?: boolean]>('Feed.friends'),
  more_friends: late<[button?: HTMLElement]>('Feed.more_friends'),
  countries: late<[refresh: boolean]>('Feed.countries'),
  more_countries: late<[button: HTMLElement]>('Feed.more_countries'),
};
