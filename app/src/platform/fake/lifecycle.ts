// Lifecycle events that a test fires by hand.
import type { LifecycleEvent, LifecycleFacility } from '../types.js';

export class FakeLifecycle implements LifecycleFacility {
  private handlers = new Map<LifecycleEvent, Array<() => void>>();
  restarts = 0;
  on(event: LifecycleEvent, handler: () => void) {
    // Builds a new array, so a handler added while `fire` loops over the old one waits for the
    // next firing of that event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  fire(event: LifecycleEvent) {
    for (const h of this.handlers.get(event) ?? []) h();
  }
  restartApp() {
    this.restarts++;
  }
}
