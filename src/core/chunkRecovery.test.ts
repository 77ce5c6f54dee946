import { describe, expect, it } from 'vitest';

import { isChunkLoadError, RELOAD_GRACE_MS, recoverFromChunkError } from './chunkRecovery.ts';
import type { RecoveryPlatform } from './chunkRecovery.ts';

function platform(online: boolean, note: string | null, now = 1_000_000, storable = true) {
  const state = { note, reloads: 0 };
  const p: RecoveryPlatform = {
    online: () => online,
    now: () => now,
    readNote: () => state.note,
    writeNote: (v) => {
      if (storable) state.note = v;
    },
    reload: () => void state.reloads++,
  };
  return { p, state };
}

describe('chunk load recovery', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: /assets/Explore-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/Settings-2.css'), true],
    [Object.assign(new Error('x'), { name: 'ChunkLoadError' }), true],
    [new TypeError("Cannot read properties of undefined (reading 'map')"), false],
    ['Failed to fetch dynamically imported module', false],
    [null, false],
  ])('tells a fetch of code (%s) from a fault in a screen', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });

  it.each([
    // online, last reload note, outcome, reloads made
    [false, null, 'offline', 0],
    [true, null, 'reloading', 1],
    [true, String(1_000_000 - RELOAD_GRACE_MS - 1), 'reloading', 1],
    [true, String(1_000_000 - 5_000), 'failed', 0],
    [true, 'garbage', 'reloading', 1],
  ] as const)('online=%s note=%s → %s', (online, note, outcome, reloads) => {
    const { p, state } = platform(online, note);
    expect(recoverFromChunkError(p)).toBe(outcome);
    expect(state.reloads).toBe(reloads);
  });

  it('reloads once, never in a loop: the page after the reload fails again and stops', () => {
    const { p, state } = platform(true, null);
    expect(recoverFromChunkError(p)).toBe('reloading');
    expect(recoverFromChunkError(p)).toBe('failed');
    expect(state.reloads).toBe(1);
  });

  it('without per-window storage never reloads by itself', () => {
    const { p, state } = platform(true, null, 1_000_000, false);
    expect(recoverFromChunkError(p)).toBe('failed');
    expect(state.reloads).toBe(0);
  });
});
