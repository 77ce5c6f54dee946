/*
 * Checks initialChunks against a small hand-made bundle whose imports contain a loop, a helper
 * reached at second hand and a screen that no other chunk imports statically.
 */
import { describe, expect, it } from 'vitest';

import { initialChunks } from './buildShell.ts';

/**
 * Entry flag and styles have defaults, so a call names only what sets its chunk apart.
 */
const chunk = (fileName: string, imports: string[], isEntry = false, css: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  isEntry,
  imports,
  code: `/* ${fileName} */`,
  viteMetadata: { importedCss: new Set(css) },
});
const asset = (fileName: string) => ({ type: 'asset' as const, fileName, source: '' });

// The entry imports a shared vendor chunk (which imports the entry's helper back),
// and loads the profile screen lazily: that one is not needed to draw `/`.
const BUNDLE = {
  'assets/index-1.js': chunk('assets/index-1.js', ['assets/vendor-2.js'], true, [
    'assets/index-1.css',
  ]),
  'assets/vendor-2.js': chunk('assets/vendor-2.js', ['assets/index-1.js', 'assets/helper-3.js']),
  'assets/helper-3.js': chunk('assets/helper-3.js', []),
  'assets/ProfilePage-4.js': chunk('assets/ProfilePage-4.js', ['assets/vendor-2.js'], false, [
    'assets/profile-4.css',
  ]),
  'assets/index-1.css': asset('assets/index-1.css'),
  'assets/inter-latin-5.woff2': asset('assets/inter-latin-5.woff2'),
  'assets/photo-6.png': asset('assets/photo-6.png'),
};

describe('initial chunks for /', () => {
  // Here index-1 brings in vendor-2, whose import back to index-1 adds nothing, and vendor-2
  // brings in helper-3. ProfilePage-4 imports vendor-2, but that does not make it needed. The
  // comparison also fixes the order.
  it('are the entry and what it imports statically, each once, never the lazy screens', () => {
    expect(initialChunks(BUNDLE).map((c) => c.fileName)).toEqual([
      'assets/index-1.js',
      'assets/vendor-2.js',
      'assets/helper-3.js',
    ]);
  });
});
