/** Haptic feedback: one strong pulse (a new trip offer). */
export interface Haptics {
  heavyImpact(): void;
}

export function createBrowserHaptics(): Haptics {
  return {
    heavyImpact() {
      // Not every browser vibrates (iOS, desktops): then nothing happens.
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(100);
    },
  };
}
