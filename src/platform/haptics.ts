// Haptic feedback on navigator.vibrate where the device has it; elsewhere nothing happens.

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

function vibrate(ms: number): void {
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // Some browsers throw when vibration is blocked; feedback is optional.
  }
}

export class BrowserHaptics implements Haptics {
  lightImpact(): void {
    vibrate(10);
  }

  mediumImpact(): void {
    vibrate(20);
  }

  heavyImpact(): void {
    vibrate(35);
  }

  selectionClick(): void {
    vibrate(5);
  }
}

let shared: Haptics | null = null;

export function getHaptics(): Haptics {
  shared ??= new BrowserHaptics();
  return shared;
}
