/*
 * Drives the signalling connection and the ICE fetch against a fake platform, with each test
 * playing the server. Socket tests emit "connect" and then "authenticated" on the fake socket, in
 * the order of the real handshake, and read back what the phone sent. The call state is shared
 * between tests and not reset by the common set-up, so tests that depend on it call resetCall
 * first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '../config.js';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.js';
import { connectToSocket, onCallEvent, resetSignalling, signalling } from './socket.js';
import { call, resetCall, setTwilioIce } from './index.js';
import { installInviteHandlers } from './invite.js';

let fake: FakePlatform;
// resetSignalling forgets the socket but keeps registered call event handlers, so a handler set in
// one test is still there in the next.
beforeEach(() => {
  fake = installFakePlatform();
  setConfig({ signalling_url: 'https://api.test:8000', api_base_url: 'https://api.test' });
  resetSignalling();
  fake.storage.setItem('jwt', 'tok-1');
});

describe('connectToSocket', () => {
  it('authenticates on every connect with the token stored at that time', () => {
    connectToSocket();
    const s = fake.realtime.sockets[0];
    expect(s.url).toBe('https://api.test:8000');
    s.serverEmit('connect');
    // The token is read inside the "connect" listener, so the second handshake must carry tok-2; a
    // token captured when the socket was opened would send tok-1 twice.
    fake.storage.setItem('jwt', 'tok-2');
    s.serverEmit('connect');
    expect(s.sent('authentication')).toEqual([[{ jwt: 'tok-1' }], [{ jwt: 'tok-2' }]]);
  });

  it('call events act only after "authenticated", and once each after a reconnection', () => {
    const hangup = vi.fn();
    onCallEvent('hangup', hangup);
    connectToSocket();
    const s = fake.realtime.sockets[0];
    s.serverEmit('connect');
    s.serverEmit('hangup', '{"vidChatSession":3}');
    expect(hangup).not.toHaveBeenCalled();
    s.serverEmit('authenticated');
    // The second "authenticated" finds the handlers already in force and adds no listeners;
    // installing them again would make one hangup run the handler twice.
    s.serverEmit('connect');
    s.serverEmit('authenticated');
    s.serverEmit('hangup', '{"vidChatSession":3}');
    expect(hangup).toHaveBeenCalledOnce();
    expect(signalling.authenticated).toBe(true);
  });

  it('registers in the call under way again after a fresh connection, but not after a recovered one', () => {
    resetCall();
    installInviteHandlers();
    connectToSocket();
    const s = fake.realtime.sockets[0];
    s.serverEmit('connect');
    s.serverEmit('authenticated');
    // Set after the first handshake, which only installs the handlers and never runs the
    // fresh-connection callback.
    call.vidChatSession = 41;
    // The same connection's state came back: the server still has the phone in its call.
    s.recovered = true;
    s.serverEmit('connect');
    s.serverEmit('authenticated');
    expect(s.sent('registerVidChatSession')).toEqual([]);
    s.recovered = false;
    s.serverEmit('connect');
    s.serverEmit('authenticated');
    expect(s.sent('registerVidChatSession')).toEqual([[41, expect.any(Function)]]);
    // Without a call, a fresh connection registers nowhere.
    call.vidChatSession = 0;
    s.serverEmit('connect');
    s.serverEmit('authenticated');
    // The fake keeps everything sent so far, so a length of 1 is the earlier registration for 41
    // and nothing new.
    expect(s.sent('registerVidChatSession')).toHaveLength(1);
  });

  it('a second connection closes the first, opened with a token that is no longer good', () => {
    connectToSocket();
    connectToSocket();
    expect(fake.realtime.sockets[0].closed).toBe(true);
    expect(signalling.socket).toBe(fake.realtime.sockets[1]);
  });
});

describe('setTwilioIce', () => {
  it('turns each url into urls, keeps the other keys, and runs the callback', async () => {
    resetCall();
    const done = vi.fn();
    fake.server.respond('get-ice', [{ url: 'turn:t.test', username: 'u', credential: 'c' }, { urls: 'stun:s.test' }]);
    setTwilioIce(done);
    await settle();
    expect(call.servers).toEqual({
      iceServers: [{ urls: 'turn:t.test', username: 'u', credential: 'c' }, { urls: 'stun:s.test' }],
    });
    expect(done).toHaveBeenCalledOnce();
  });

  // The request is left waiting and then failed by hand; servers stays undefined, as resetCall
  // left it.
  it('a failed fetch changes nothing and runs no callback', async () => {
    resetCall();
    const done = vi.fn();
    setTwilioIce(done);
    fake.server.pending('get-ice').fail();
    await settle();
    expect(call.servers).toBeUndefined();
    expect(done).not.toHaveBeenCalled();
  });
});
