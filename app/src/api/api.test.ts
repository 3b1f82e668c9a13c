import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_SITES, type CallSite, type FieldSpec } from '../../../protocol/index.js';
import { setConfig } from '../config.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import { accepted, api, call, fullPictureUrl, thumbUrl } from './index.js';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  setConfig({ api_base_url: 'https://api.test', image_store_url: 'https://img.test/' });
  fake.storage.setItem('jwt', 'tok');
});

/** A valid sample value for a field and the texts it must put on the wire. */
function sample(field: FieldSpec): { value: unknown; wire: string[] } {
  const k = field.kind;
  switch (k.kind) {
    case 'text':
      return { value: `${field.name}-text`, wire: [`${field.name}-text`] };
    case 'int':
      return { value: Math.max(k.min, 7), wire: [String(Math.max(k.min, 7))] };
    case 'decimal':
      return { value: 40.25, wire: ['40.25'] };
    case 'flag':
      return { value: true, wire: ['true'] };
    case 'enum':
      return { value: k.values[0], wire: [k.values[0]] };
    case 'date':
      return { value: '1990-04-02', wire: ['1990-04-02'] };
    case 'datetime':
      return { value: '2026-03-07 22:30:00', wire: ['2026-03-07 22:30:00'] };
    case 'idList':
      return { value: [3, 1], wire: ['[3,1]'] };
    case 'url':
      return { value: 'https://x.test/a.jpg', wire: ['https://x.test/a.jpg'] };
    case 'urlList':
      return { value: ['https://x.test/1.jpg', 'https://x.test/2.jpg'], wire: ['https://x.test/1.jpg', 'https://x.test/2.jpg'] };
    case 'file':
      return { value: { blob: new Blob(['x']), name: 'pic.jpg' }, wire: [] };
  }
}

const SITES = Object.keys(CALL_SITES) as CallSite[];

describe('every call site puts its fields on the wire in order', () => {
  it.each(SITES)('%s', async (site) => {
    const def = CALL_SITES[site];
    const request: Record<string, unknown> = {};
    const expected: Array<[string, string]> = [];
    for (const field of def.fields as readonly FieldSpec[]) {
      if (field.name === 'jwt') {
        if ('infoForm' in def) {
          request.info = { work: 'Nurse', religion: 'None' };
          expected.push(['work', 'Nurse'], ['religion', 'None']);
        }
        expected.push(['jwt', 'tok']);
        continue;
      }
      const s = sample(field);
      request[field.name] = s.value;
      for (const w of s.wire) expected.push([field.name, w]);
    }
    call(site, request as never, () => {});
    const [req] = fake.server.requests;
    expect(req.url).toBe(`https://api.test/ajax/${def.endpoint}.php`);
    expect(req.kind).toBe('upload' in def ? 'upload' : 'form');
    expect(req.fields).toEqual(expected);
    if ('upload' in def) expect(req.file?.name).toBe('pic.jpg');
    // Only sign-in and sign-up go without the token.
    expect(req.fields.some(([n]) => n === 'jwt')).toBe(site !== 'login' && site !== 'fb-upload-s3:signup');
  });

  it('sends no fb_urls field for an empty picture list, and "NULL" for an empty order', () => {
    api['s3-delete-img']({ filename: 4, img_order: [] }, () => {});
    expect(fake.server.requests[0].fields).toEqual([
      ['filename', '4'],
      ['img_order', 'NULL'],
      ['jwt', 'tok'],
    ]);
    call('fb-upload-s3:signup', { fb_urls: [], signup_upload: 'true' } as never, () => {});
    expect(fake.server.requests[1].fields.map(([n]) => n)).not.toContain('fb_urls');
    expect(fake.server.requests[1].fields[0]).toEqual(['signup_upload', 'true']);
  });

  it('sends flags as "true"/"false" and a missing token as an empty one', () => {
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

describe('status rules of the call sites', () => {
  // status → accepted, per rule
  const table: Array<[CallSite, number, boolean]> = [
    ['login', 1, true],
    ['login', 0, false],
    ['login', 2, false],
    ['like', 1, true],
    ['like', 2, true],
    ['like', 0, false],
    ['like', -1, false],
    ['get-new-people:home', 0, true],
    ['get-new-people:home', 1, true],
    ['get-new-people:home', -1, false],
    ['get-new-people:more', 1, true],
    ['get-new-people:more', 0, false],
    ['get-new-people:more', 2, false],
    ['fb-upload-s3:signup', 1, true],
    ['fb-upload-s3:signup', 5, true],
    ['fb-upload-s3:signup', 0, false],
    ['read-video-log', 0, false],
    ['read-video-log', 3, true],
    ['insert-or-update-device-id', -2, false],
    ['get-notifications', 0, true],
    ['get-notifications', -1, false],
    ['get-matches', 0, false],
    ['read-matches', -1, true],
  ];
  it.each(table)('%s with status %i → accepted %s', async (site, status, ok) => {
    const onReply = vi.fn();
    fake.server.respond(CALL_SITES[site].endpoint, { status, msg: 'm' });
    call(site, {} as never, onReply);
    await settle();
    expect(onReply).toHaveBeenCalledOnce();
    expect(accepted(site, onReply.mock.calls[0][0])).toBe(ok);
  });
});

describe('replies that are not JSON', () => {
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

  it('is silently dropped at a call site without a failure handler', async () => {
    const onReply = vi.fn();
    fake.server.respond('update-geolocation', 'oops');
    api['update-geolocation']({ lat: 1, lng: 2 }, onReply);
    await settle();
    expect(onReply).not.toHaveBeenCalled();
  });

  it('get-ice reads a bare list, and an object there counts as no reply', async () => {
    const onReply = vi.fn();
    const onFailure = vi.fn();
    fake.server.respond('get-ice', [{ url: 'stun:x' }]);
    api['get-ice']({}, onReply, onFailure);
    await settle();
    expect(onReply).toHaveBeenCalledWith([{ url: 'stun:x' }]);
    fake.server.respond('get-ice', { status: -1, msg: 'expired' });
    api['get-ice']({}, onReply, onFailure);
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
  });

  it('a transport failure runs the failure handler', async () => {
    const onFailure = vi.fn();
    api.like({ recipient: 3 }, () => {}, onFailure);
    fake.server.pending('like').fail(500);
    await settle();
    expect(onFailure).toHaveBeenCalledOnce();
  });
});

describe('picture addresses', () => {
  it('builds full pictures, thumbnails and the default thumbnail', () => {
    expect(fullPictureUrl(12, 5)).toBe('https://img.test/users/12/5.jpg');
    expect(thumbUrl(12, 5)).toBe('https://img.test/users/12/thumbs/5.jpg');
    expect(thumbUrl(12, '')).toBe('https://img.test/img/default-thumb.png');
    expect(thumbUrl(12, undefined)).toBe('https://img.test/img/default-thumb.png');
  });
});
