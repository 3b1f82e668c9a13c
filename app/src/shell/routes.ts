// Where each page lives in the router.
export const PAGE_PATHS = {
  'find-matches': '/find-matches/',
  matches: '/matches/',
  'matches-profile': '/matches-profile/',
  settings: '/settings/',
  'fb-view-all-albums': '/fb-view-all-albums/',
  'fb-view-all-pics-from-album': '/fb-view-all-pics-from-album/',
  'video-chat': '/video-chat/',
} as const;
