// What the server hands the app besides the API: its settings and the Facebook login scope.

/** The client's settings, which the server writes into the page it serves. */
export interface ClientSettings {
  /** Scheme and host of the server; the API lives under "/ajax/". No trailing slash. */
  api_base_url: string;
  signalling_url: string;
  /** Base address of the picture store, ending in "/". */
  image_store_url: string;
  support_email: string;
  push_sender_id: string;
  /** The Graph API host (the server's stand-in in local runs). No trailing slash. */
  graph_url: string;
  /** The server's VAPID public key (base64url) that Web Push subscriptions are made for. */
  vapid_public_key: string;
}

/** The permissions the app asks Facebook for at login. */
export const FB_PERMISSIONS = [
  'public_profile',
  'user_photos',
  'user_work_history',
  'user_education_history',
  'user_likes',
  'user_birthday',
  'user_relationship_details',
] as const;
export type FbPermission = (typeof FB_PERMISSIONS)[number];
