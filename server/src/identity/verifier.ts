// How `login` and sign-up learn who an access token belongs to. The stand-in Graph implements it;
// a real Facebook verifier (debug_token plus /me) would implement the same.

export interface Identity {
  facebookId: string;
  firstName?: string;
  /** Facebook's age_range min, when the token grants it. */
  ageRangeMin?: number;
}

export interface TokenVerifier {
  verify(accessToken: string): Promise<Identity | null>;
}

/** Refuses every token: what runs when no identity provider is configured. */
export const noVerifier: TokenVerifier = {
  verify: async () => null,
};
