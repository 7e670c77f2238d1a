/** The Facebook user that a valid access token belongs to. */
export interface FacebookUser {
  id: string;
  name: string;
  first_name: string;
  last_name: string;
  email: string;
}

/** Checks Facebook access tokens; a Graph API debug_token adapter fits the same shape. */
export interface FacebookGateway {
  /** The user the token proves, or null when Facebook does not vouch for the token. */
  verify(accessToken: string): Promise<FacebookUser | null>;
}

/** Refuses every token: for deployments without a Facebook adapter. */
export const facebookOff: FacebookGateway = {
  async verify() {
    return null;
  },
};
