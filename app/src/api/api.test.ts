/*
 * Pins down the client side of the server API: what each call site sends, which statuses it
 * accepts, and when a reply counts as none at all. A fake platform records the requests and plays
 * back scripted answers, and `settle` lets a reply reach its handler. A readable reply goes to the
 * reply handler even when it is a refusal, and `accepted` then tells the two apart; an unreadable
 * or failed one goes to the failure handler. The last tests cover the picture addresses built from
 * the configured store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_SITES, type CallSite } from '../../../protocol/index.js';
import { setConfig } from '../config.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import { accepted, api, call, fullPictureUrl, showRefusal, thumbUrl } from './index.js';

let fake: FakePlatform;
// Each test gets a new platform, so recorded requests start at index 0. The stored `jwt` is what
// the client adds to its requests, and `TOKEN` below expects the same value.
beforeEach(() => {
  fake = installFakePlatform();
  setConfig({ api_base_url: 'https://api.test', image_store_url: 'https://img.test/' });
  fake.storage.setItem('jwt', 'tok');
});

/**
 * The file itself is not among the compared fields; only its name is checked.
 */
const PIC = { blob: new Blob(['x']), name: 'pic.jpg' };
const POS = { lat: 40.25, lng: -74.5 };
/**
 * `POS` as it should look on the wire: numbers become text, latitude before longitude. Rows that
 * spread both stay in step.
 */
const POS_WIRE: Array<[string, string]> = [
  ['lat', '40.25'],
  ['lng', '-74.5'],
];
/**
 * The search shared by the home and "more" rows. It holds no token, because the client adds that
 * itself, after the request's own fields.
 */
const SEARCH = { ...POS, gender: 'f', min_age: 21, max_age: 35, distance: 5000 };
const SEARCH_WIRE: Array<[string, string]> = [...POS_WIRE, ['gender', 'f'], ['min_age', '21'], ['max_age', '35'], ['distance', '5000']];
/**
 * Rows without this pair, such as `login` and `fb-upload-s3:signup`, state that no stored token is
 * sent there; those two carry a Facebook `access_token` instead.
 */
const TOKEN: [string, string] = ['jwt', 'tok'];

// Each call site with a request and the fields it must put on the wire, in order, written
// out by hand from the API's table so that a change to the contract shows up here.
const WIRE: Array<[CallSite, Record<string, unknown>, Array<[string, string]>]> = [
  ['login', { access_token: 'fbtok' }, [['access_token', 'fbtok']]],
  ['login-check', {}, [TOKEN]],
  [
    'fb-upload-s3:signup',
    {
      fb_urls: ['https://x.test/1.jpg', 'https://x.test/2.jpg'],
      signup_upload: 'true',
      access_token: 'fbtok',
      first_name: 'Ann',
      age: '1990-04-02',
      gender: 'f',
      work: 'Nurse',
      education: 'NYU',
      music: 'Jazz, Soul',
      movies: '',
      tv_shows: 'Fleabag',
      books: 'Dune',
      looking_for_gender: 'm',
      ...POS,
    },
    [
      ['fb_urls', 'https://x.test/1.jpg'],
      ['fb_urls', 'https://x.test/2.jpg'],
      ['signup_upload', 'true'],
      ['access_token', 'fbtok'],
      ['first_name', 'Ann'],
      ['age', '1990-04-02'],
      ['gender', 'f'],
      ['work', 'Nurse'],
      ['education', 'NYU'],
      ['music', 'Jazz, Soul'],
      ['movies', ''],
      ['tv_shows', 'Fleabag'],
      ['books', 'Dune'],
      ['looking_for_gender', 'm'],
      ...POS_WIRE,
    ],
  ],
  ['fb-upload-s3:single', { fb_url_single: 'https://x.test/a.jpg' }, [['fb_url_single', 'https://x.test/a.jpg'], TOKEN]],
  ['camera-upload-s3', { file: PIC }, [TOKEN]],
  ['update-geolocation', POS, [...POS_WIRE, TOKEN]],
  ['get-info', {}, [TOKEN]],
  ['get-new-people:home', SEARCH, [...SEARCH_WIRE, TOKEN]],
  ['get-new-people:more', { ...SEARCH, notInitialLoad: 'true' }, [...SEARCH_WIRE, ['notInitialLoad', 'true'], TOKEN]],
  [
    'get-new-people:profile',
    { match_user_id: 9, ...POS, matches_profile: 'true' },
    [['match_user_id', '9'], ...POS_WIRE, ['matches_profile', 'true'], TOKEN],
  ],
  ['like', { recipient: 7 }, [['recipient', '7'], TOKEN]],
  ['dislike', { disliked_user_id: 7 }, [['disliked_user_id', '7'], TOKEN]],
  ['report', { reported_user_id: 7, violation: 'harassment' }, [['reported_user_id', '7'], ['violation', 'harassment'], TOKEN]],
  ['get-matches', {}, [TOKEN]],
  ['read-matches', {}, [TOKEN]],
  [
    'accept-reject-cancel-time',
    { friend_name: 'Bo', friend_id: 8, event: 'agreed', rowid: 3 },
    [['friend_name', 'Bo'], ['friend_id', '8'], ['event', 'agreed'], ['rowid', '3'], TOKEN],
  ],
  [
    'insert-agreed-time',
    { user_id_2: 8, agreed_time: '2026-03-07 22:30:00' },
    [['user_id_2', '8'], ['agreed_time', '2026-03-07 22:30:00'], TOKEN],
  ],
  ['unmatch', { user_id_2: 8 }, [['user_id_2', '8'], TOKEN]],
  ['invite-to-video-chat', { recipient: 8 }, [['recipient', '8'], TOKEN]],
  ['started-vidchat', { vid_session: 12 }, [['vid_session', '12'], TOKEN]],
  ['end-vidchat', { vid_session: 12 }, [['vid_session', '12'], TOKEN]],
  ['end-friend-vidchat', { friend_id: 8 }, [['friend_id', '8'], TOKEN]],
  ['get-ice', {}, [TOKEN]],
  ['get-badge-number-echo', {}, [TOKEN]],
  ['get-badge-number-missed-calls', {}, [TOKEN]],
  ['get-notifications', { offset: 0 }, [['offset', '0'], TOKEN]],
  ['read-video-log', {}, [TOKEN]],
  [
    'insert-or-update-device-id',
    { device_id: 'reg', is_ios: false, is_android: true },
    [['device_id', 'reg'], ['is_ios', 'false'], ['is_android', 'true'], TOKEN],
  ],
  [
    'insert-or-update-device-id-pk',
    { device_id: 'voip', is_ios: true, is_android: false },
    [['device_id', 'voip'], ['is_ios', 'true'], ['is_android', 'false'], TOKEN],
  ],
  ['remove-device-id', {}, [TOKEN]],
  [
    'insert-web-push-subscription',
    { device_id: 'reg-1', push_endpoint: 'https://push.example/s/1', push_p256dh: 'BKey', push_auth: 'auth' },
    [['device_id', 'reg-1'], ['push_endpoint', 'https://push.example/s/1'], ['push_p256dh', 'BKey'], ['push_auth', 'auth'], TOKEN],
  ],
  ['rate-video-chat', { vid_session: 9, verdict: 'great' }, [['vid_session', '9'], ['verdict', 'great'], TOKEN]],
  ['deactivate-account', {}, [TOKEN]],
  ['get-settings-img', {}, [TOKEN]],
  ['update-info', { info: { work: 'Nurse', religion: 'None' } }, [['work', 'Nurse'], ['religion', 'None'], TOKEN]],
  [
    'update-pref',
    { max_dist: 5000, min_age: 18, max_age: 99, looking_for_gender: 'Both' },
    [['max_dist', '5000'], ['min_age', '18'], ['max_age', '99'], ['looking_for_gender', 'Both'], TOKEN],
  ],
  ['update-pic-order', { img_order: [3, 1] }, [['img_order', '[3,1]'], TOKEN]],
  ['s3-delete-img', { filename: 4, img_order: [3] }, [['filename', '4'], ['img_order', '[3]'], TOKEN]],
];

describe('every call site puts its fields on the wire in order', () => {
  // Both lists are sorted and compared whole, so a call site added to the contract without a row
  // here fails, and so does a row entered twice.
  it('covers every call site once', () => {
    expect(WIRE.map(([site]) => site).sort()).toEqual((Object.keys(CALL_SITES) as CallSite[]).sort());
  });

  // The casts to `never` are there because the request type differs from site to site, which one
  // table cannot express. The request is read without `settle`, so it has to be recorded during
  // the call itself.
  it.each(WIRE)('%s', (site, request, expected) => {
    call(site, request as never, () => {});
    const [req] = fake.server.requests;
    // The address uses the site's endpoint, not its name, as names with a suffix such as
    // `get-new-people:more` mark variants of a request.
    expect(req.url).toBe(`https://api.test/ajax/${CALL_SITES[site].endpoint}.php`);
    // The camera picture is the one multipart upload. Its file travels beside the fields, which is
    // why its row expects the token alone.
    expect(req.kind).toBe(site === 'camera-upload-s3' ? 'upload' : 'form');
    // An array comparison checks order and repeats too: two pictures must give two `fb_urls` pairs
    // in the order given, while `info` in `update-info` is spread into one pair for each key.
    expect(req.fields).toEqual(expected);
    if (site === 'camera-upload-s3') expect(req.file?.name).toBe('pic.jpg');
  });

  // The two kinds of list behave differently when empty. `fb_urls` repeats its field once per
  // picture, so none leaves no field; `img_order` is a single JSON text such as "[3,1]", so it
  // needs a word of its own for empty.
  it('sends no fb_urls field for an empty picture list, and "NULL" for an empty order', () => {
    api['s3-delete-img']({ filename: 4, img_order: [] }, () => {});
    expect(fake.server.requests[0].fields).toEqual([
      ['filename', '4'],
      ['img_order', 'NULL'],
      ['jwt', 'tok'],
    ]);
    call('fb-upload-s3:signup', { fb_urls: [], signup_upload: 'true' } as never, () => {});
    expect(fake.server.requests[1].fields.map(([n]) => n)).not.toContain('fb_urls');
    // The next field moves up to first place, with no blank pair left where the pictures would
    // have been.
    expect(fake.server.requests[1].fields[0]).toEqual(['signup_upload', 'true']);
  });

  it('sends flags as "true"/"false" and a missing token as an empty one', () => {
    // Undoes the token stored by `beforeEach`. The `jwt` field must still be sent, in its usual
    // last place.
    fake.storage.removeItem('jwt');
    api['insert-or-update-device-id']({ device_id: 'reg', is_ios: false, is_android: true }, () => {});
    expect(fake.server.requests[0].fields).toEqual([
      ['device_id', 'reg'],
      ['is_ios', 'false'],
      ['is_android', 'true'],
      ['jwt', ''],
    ]);
  });
});

/**
 * A card that passes the shape check. The malformed rows further down copy it and spoil one field,
 * so that field alone explains the failure.
 */
const CARD = {
  user_id: 5,
  img_order: [2, 1],
  header: { first_name: 'Ann', age: 30, distance: 3, work: '', education: '' },
  full_info: [{ section: 'Music', info: 'Jazz' }],
};
/**
 * The part that replies which sign a person in have in common: the token to store and the id read
 * from it.
 */
const TOKEN_REPLY = { encoded: 'tok', decoded: { id: 7 } };

// There is no single meaning of success: status 2 is accepted for `like` but not for
// `get-new-people:more`, 0 is fine for the home search but not for "more", and `read-matches`
// accepts even -1. The bodies are complete where the status is accepted, since a bad shape would
// be dropped before the status could be judged.
describe('status rules of the call sites', () => {
  // A reply of the site's shape with this status → accepted, per rule
  const table: Array<[CallSite, Record<string, unknown>, boolean]> = [
    ['login', { status: 1, type: 'login', ...TOKEN_REPLY }, true],
    ['login', { status: 1, type: 'signup' }, true],
    ['login', { status: 0, msg: 'no' }, false],
    ['login', { status: 2, ...TOKEN_REPLY }, false],
    ['like', { status: 1 }, true],
    ['like', { status: 2 }, true],
    ['like', { status: 0, msg: 'no' }, false],
    ['like', { status: -1, msg: 'no' }, false],
    ['get-new-people:home', { status: 0, msg: [] }, true],
    ['get-new-people:home', { status: 1, msg: [CARD] }, true],
    ['get-new-people:home', { status: -1, msg: 'no' }, false],
    ['get-new-people:more', { status: 1, msg: [CARD] }, true],
    ['get-new-people:more', { status: 0, msg: [] }, false],
    ['get-new-people:more', { status: 2, msg: [CARD] }, false],
    ['fb-upload-s3:signup', { status: 1, ...TOKEN_REPLY }, true],
    ['fb-upload-s3:signup', { status: 5, ...TOKEN_REPLY }, true],
    ['fb-upload-s3:signup', { status: 0, msg: 'no' }, false],
    ['read-video-log', { status: 0, msg: 'no' }, false],
    ['read-video-log', { status: 3, badges: 2 }, true],
    ['insert-or-update-device-id', { status: -2, msg: 'no' }, false],
    ['get-notifications', { status: 0 }, true],
    ['get-notifications', { status: -1, msg: 'no' }, false],
    ['get-matches', { status: 0, msg: 'no' }, false],
    ['read-matches', { status: -1, badges: 0 }, true],
  ];
  // Refused and accepted bodies alike must reach the reply handler once and unchanged; `accepted`
  // is a separate question that the caller asks afterwards.
  it.each(table)('%s answered %o → accepted %s', async (site, body, ok) => {
    const onReply = vi.fn();
    fake.server.respond(CALL_SITES[site].endpoint, body);
    call(site, {} as never, onReply);
    await settle();
    expect(onReply).toHaveBeenCalledExactlyOnceWith(body);
    expect(accepted(site, onReply.mock.calls[0][0])).toBe(ok);
  });
});

// The shape is checked only where the status says there is something to read. Types are not
// converted: a `user_id` of "5" or a status of "1" fails, although the same value as a number
// would pass.
describe('replies of the wrong shape', () => {
  // An accepted status with a body the site cannot read counts as no reply.
  const malformed: Array<[CallSite, object]> = [
    ['login', { status: 1, type: 'login' }],
    ['login', { status: 1, encoded: 'tok', decoded: {} }],
    ['login-check', { status: 1, msg: 'yes' }],
    ['fb-upload-s3:signup', { status: 1, decoded: { id: 7 } }],
    ['fb-upload-s3:single', { status: 1, msg: '12' }],
    ['get-info', { status: 1, msg: { info: {} } }],
    ['get-new-people:home', { status: 1, msg: 'people' }],
    ['get-new-people:home', { status: 1, msg: [{ ...CARD, header: null }] }],
    ['get-new-people:home', { status: 2, msg: [CARD] }],
    ['get-new-people:more', { status: 1, msg: [{ ...CARD, user_id: '5' }] }],
    ['get-new-people:profile', { status: 1, msg: [] }],
    ['insert-or-update-device-id', { status: '1' }],
    ['get-matches', { status: 1, msg: { matches: [{ user_id: 1 }] } }],
    ['get-matches', { status: 1, msg: 'none' }],
    ['read-matches', { status: 1 }],
    ['invite-to-video-chat', { status: 1, vid_session_id: 'x', receiver: 'Bo' }],
    ['get-badge-number-echo', { badges: '3' }],
    ['get-notifications', { status: 1, msg: [{ sender_id: 1 }] }],
    ['get-settings-img', { status: 1, msg: { first_name: 'Zoe' } }],
    ['get-ice', [{ urls: 5 }]],
  ];
  // Neither handler may be skipped or doubled: the reply handler must stay silent and the failure
  // handler run exactly once, so a caller can rely on one of them to end its waiting.
  it.each(malformed)('%s answered %o runs the failure handler only', async (site, body) => {
    const onReply = vi.fn();
    const onFailure = vi.fn();
    fake.server.respond(CALL_SITES[site].endpoint, body);
    call(site, {} as never, onReply, onFailure);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('a refusal reaches the reply handler whatever else it holds, and shows through one alert', async () => {
    const onReply = vi.fn();
    // The stray `matches` text would not fit an accepted reply, but a refusal needs only its
    // status and message, so it is passed on.
    fake.server.respond('get-matches', { status: -1, msg: 'Your session has ended.', matches: 'x' });
    api['get-matches']({}, onReply, () => {});
    await settle();
    const [reply] = onReply.mock.calls[0];
    expect(accepted('get-matches', reply)).toBe(false);
    const closed = vi.fn();
    showRefusal(reply, closed);
    // A message that is not text cannot be shown, so the general wording takes its place.
    showRefusal({ status: -1, msg: { not: 'text' } });
    expect(fake.screen.alerts.map((a) => [a.text, a.title])).toEqual([
      ['Your session has ended.', 'Error'],
      ['Something went wrong. Please try again.', 'Error'],
    ]);
    // Only the first alert was given a callback, and this one close must run it.
    fake.screen.closeAlert();
    expect(closed).toHaveBeenCalledOnce();
  });
});

describe('replies that are not JSON', () => {
  // These bodies are sent as raw text. The last two do parse as JSON, but a bare 1 or null is not
  // an object that could hold a status, so they end the same way as the HTML page and the empty
  // body.
  it.each([
    ['an HTML error page', '<html>502</html>'],
    ['an empty body', ''],
    ['a bare JSON value', '1'],
    ['null', 'null'],
  ])('%s runs the failure handler and never the reply handler', async (_name, body) => {
    const onReply = vi.fn();
    const onFailure = vi.fn();
    fake.server.respond('get-matches', body);
    api['get-matches']({}, onReply, onFailure);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  // The failure handler is optional. Without one the bad body must cause no error and no reply, so
  // a caller that needs to know has to pass a handler.
  it('is silently dropped at a call site without a failure handler', async () => {
    const onReply = vi.fn();
    fake.server.respond('update-geolocation', 'oops');
    api['update-geolocation']({ lat: 1, lng: 2 }, onReply);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
  });

  // This endpoint answers with a plain list and has no status to judge. A refusal object is
  // therefore not passed to the reply handler as at the other sites but counts as a failure, and a
  // caller cannot show its message.
  it('get-ice reads a bare list, and an object there counts as no reply', async () => {
    const onReply = vi.fn();
    const onFailure = vi.fn();
    fake.server.respond('get-ice', [{ url: 'stun:x' }]);
    api['get-ice']({}, onReply, onFailure);
    await settle();
    // An entry with `url` is accepted, whereas the malformed table has `urls` holding a number,
    // which is not.
    expect(onReply).toHaveBeenCalledWith([{ url: 'stun:x' }]);
    fake.server.respond('get-ice', { status: -1, msg: 'expired' });
    api['get-ice']({}, onReply, onFailure);
    await settle();
    // Once over both requests, which also shows that the list before it did not fail.
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('a transport failure runs the failure handler', async () => {
    const onFailure = vi.fn();
    api.like({ recipient: 3 }, () => {}, onFailure);
    // No answer was scripted for this endpoint, so the request is still open and can be failed by
    // hand, here with an HTTP error status.
    fake.server.pending('like').fail(500);
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
  });
});

describe('picture addresses', () => {
  // The first argument is the user and the second the picture, so 12 and 5 give "users/12/5.jpg",
  // with "thumbs/" added for the small one. The configured store address ends in a slash, and the
  // path follows it directly.
  it('builds full pictures, thumbnails and the default thumbnail', () => {
    expect(fullPictureUrl(12, 5)).toBe('https://img.test/users/12/5.jpg');
    expect(thumbUrl(12, 5)).toBe('https://img.test/users/12/thumbs/5.jpg');
    // An empty or undefined picture means the person has none to show. The default thumbnail is
    // shared, so the user id does not appear in its address.
    expect(thumbUrl(12, '')).toBe('https://img.test/img/default-thumb.png');
    expect(thumbUrl(12, undefined)).toBe('https://img.test/img/default-thumb.png');
  });
});
