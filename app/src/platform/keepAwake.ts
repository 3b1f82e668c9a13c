// Keeps the screen on during a call.

export interface KeepAwakeFacility {
  keepAwake(): void;
  allowSleep(): void;
}
