// The native phone services of iOS, scripted: the call screen and local notices record every
// action with its argument list and answer as the test says; VoIP push and the headset emit
// what the test makes them emit.
import type { AudioRoute, HeadsetFacility, NativeService, VoipPushFacility, VoipPushHandle } from '../types.js';

export interface NativeCall {
  action: string;
  args: readonly unknown[];
  reply: (value: unknown) => void;
  fail: (error: unknown) => void;
}

export class FakeNativeService implements NativeService {
  calls: NativeCall[] = [];
  /** Replies given at once, per action (e.g. the uuid of a reported call). */
  private answers = new Map<string, (args: readonly unknown[]) => unknown>();
  constructor(readonly name: string) {}
  /** Makes `action` answer at once with what `answer` gives for its arguments. */
  answer(action: string, answer: (args: readonly unknown[]) => unknown): void {
    this.answers.set(action, answer);
  }
  exec(action: string, args: readonly unknown[], onReply: (reply: unknown) => void, onFailure: (error: unknown) => void): void {
    this.calls.push({ action, args: [...args], reply: onReply, fail: onFailure });
    const answer = this.answers.get(action);
    if (answer) onReply(answer(args));
  }
  /** [action, args] of every call so far. */
  sent(): Array<[string, readonly unknown[]]> {
    return this.calls.map((c) => [c.action, c.args]);
  }
  /** The newest call of an action, to reply to it (again: "register" keeps reporting). */
  last(action: string): NativeCall {
    const c = [...this.calls].reverse().find((x) => x.action === action);
    if (!c) throw new Error(`no "${action}" sent to ${this.name}`);
    return c;
  }
}

/** The call screen: every reported or started call gets the next uuid. */
export function fakeCallKit(): FakeNativeService {
  const s = new FakeNativeService('CallKit');
  let n = 0;
  s.answer('reportIncomingCall', () => `uuid-${++n}`);
  s.answer('startCall', () => `uuid-${++n}`);
  return s;
}

export class FakeVoipPushHandle implements VoipPushHandle {
  private handlers = new Map<string, Array<(arg: never) => void>>();
  on(event: string, handler: (arg: never) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: 'registration', data: { deviceToken: string }): void;
  emit(event: 'notification', payload: unknown): void;
  emit(event: 'error', error: unknown): void;
  emit(event: string, arg: unknown): void {
    for (const h of this.handlers.get(event) ?? []) (h as (a: unknown) => void)(arg);
  }
}

export class FakeVoipPush implements VoipPushFacility {
  handles: FakeVoipPushHandle[] = [];
  init(): VoipPushHandle {
    const h = new FakeVoipPushHandle();
    this.handles.push(h);
    return h;
  }
  /** The one handle the app started. */
  get handle(): FakeVoipPushHandle {
    const h = this.handles[0];
    if (!h) throw new Error('VoIP push was not started');
    return h;
  }
}

export class FakeHeadset implements HeadsetFacility {
  pluggedIn = false;
  routes: AudioRoute[] = [];
  private handlers = new Map<string, Array<() => void>>();
  on(event: 'headsetAdded' | 'headsetRemoved', handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  isPluggedIn(): Promise<boolean> {
    return Promise.resolve(this.pluggedIn);
  }
  setAudioRoute(route: AudioRoute): void {
    this.routes.push(route);
  }
  /** Plugs a headset in (true) or pulls it out (false), as the phone reports it. */
  plug(on: boolean): void {
    this.pluggedIn = on;
    for (const h of this.handlers.get(on ? 'headsetAdded' : 'headsetRemoved') ?? []) h();
  }
}
