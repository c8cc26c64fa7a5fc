import type { Platform } from './types';

let current: Platform | undefined;
let factory: (() => Platform) | undefined;

/** Tells the seam how to build the real platform (done once by the app's entry). */
export function installRealPlatform(make: () => Platform): void {
  factory = make;
}

/** The device facilities in use: the real ones in the app, fakes in tests. */
export function platform(): Platform {
  if (!current) {
    if (!factory) throw new Error('No platform installed: call installFakePlatform() in tests');
    current = factory();
  }
  return current;
}

export function setPlatform(p: Platform | undefined): void {
  current = p;
}
