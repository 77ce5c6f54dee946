// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RELEASE_URL_MS, saveBlob } from './fileSave.ts';

// Both calls run even when an assertion failed halfway, so the faked clock cannot stall timers in
// a later test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('saveBlob', () => {
  it('downloads under the given name and releases the address a second later', () => {
    vi.useFakeTimers();
    const revoke = vi.fn();
    vi.stubGlobal(
      'URL',
      Object.assign(URL, { createObjectURL: () => 'blob:photo', revokeObjectURL: revoke }),
    );
    const clicked: string[] = [];
    // The fake click notes the link's state at the moment of the click, because saveBlob takes the
    // link out of the page right afterwards. It has to be a `function`, since `this` is the
    // clicked anchor.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(`${this.download} ${this.getAttribute('href')}`);
    });
    saveBlob(new Blob(['x']), 'yelt-photo-1.png');
    expect(clicked).toEqual(['yelt-photo-1.png blob:photo']);
    vi.advanceTimersByTime(RELEASE_URL_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:photo');
    click.mockRestore();
  });
});
