import '@testing-library/jest-dom/vitest';

import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals Testing Library cannot unmount on its own.
afterEach(cleanup);

// Screens under test against the real local server wait on real requests; with the
// whole suite running beside them, one second is not always enough for a page of them.
configure({ asyncUtilTimeout: 5000 });

// react-hot-toast's Toaster asks for matchMedia, which jsdom lacks.
if (!window.matchMedia) {
  window.matchMedia = (query: string): MediaQueryList =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
