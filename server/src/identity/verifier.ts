// How `login` and sign-up learn who an access token belongs to. The stand-in Graph implements it;
// the Facebook verifier (facebook.ts) implements the same against the real Graph.

export interface Identity {
  facebookId: string;
  firstName?: string;
  /** The Graph's birthday as it shares it: "MM/DD/YYYY", "MM/DD" or "YYYY". */
  birthday?: string;
  /** The Graph's age bracket, which it gives with the public profile. */
  ageRange?: { min: number; max?: number };
}

export interface TokenVerifier {
  verify(accessToken: string): Promise<Identity | null>;
}

/** Refuses every token: what runs when no identity provider is configured. */
export const noVerifier: TokenVerifier = {
  verify: async () => null,
};
