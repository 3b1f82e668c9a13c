// A push handle whose events a test emits.
import type { WebPushSubscriptionIn } from '../../../../protocol/index.js';
import type { OpenIntent, PushHandle, PushMessageIn } from '../types.js';

export class FakePushHandle implements PushHandle {
  private handlers = new Map<string, Array<(arg: never) => void>>();
  badgeNumbers: number[] = [];
  finishes = 0;
  on(event: string, handler: (arg: never) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: 'registration', data: { registrationId: string }): void;
  emit(event: 'notification', message: PushMessageIn): void;
  emit(event: 'error', error: unknown): void;
  emit(event: 'open', intent: OpenIntent): void;
  emit(event: string, arg: unknown) {
    for (const h of this.handlers.get(event) ?? []) (h as (a: unknown) => void)(arg);
  }
  finish(onSuccess?: () => void) {
    this.finishes++;
    onSuccess?.();
  }
  /** The app-icon badge number now shown. */
  iconBadge = 0;
  setApplicationIconBadgeNumber(count: number) {
    this.badgeNumbers.push(count);
    this.iconBadge = count;
  }
  getApplicationIconBadgeNumber(onSuccess: (count: number) => void) {
    onSuccess(this.iconBadge);
  }
  /** What the Push API would answer: null until notifications are allowed. */
  subscription: WebPushSubscriptionIn | null = null;
  /** The server keys subscriptions were asked for. */
  subscribedFor: string[] = [];
  async webPushSubscription(applicationServerKey: string): Promise<WebPushSubscriptionIn | null> {
    this.subscribedFor.push(applicationServerKey);
    return this.subscription;
  }
  /** How often the app asked to show messages while hidden. */
  askedForSystemNotices = 0;
  askForSystemNotices() {
    this.askedForSystemNotices++;
  }
  private allowed: Array<() => void> = [];
  onSystemNoticesAllowed(fn: () => void) {
    this.allowed.push(fn);
  }
  /** The person allowed notifications when asked. */
  allowSystemNotices(sub: WebPushSubscriptionIn) {
    this.subscription = sub;
    for (const fn of this.allowed) fn();
  }
}
