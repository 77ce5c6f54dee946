import { useEffect } from 'react';
import { useLocation } from 'react-router';

import { backendClient } from './backendClient.ts';
import { useSessionStore } from './sessionStore.ts';
import { memberIdOf } from './sessionTypes.ts';

/** Records a view of each path shown; analytics never disturb the app, so the outcome is ignored. */
export function recordPageView(path: string): void {
  const memberId = memberIdOf(useSessionStore.getState().user);
  try {
    void backendClient.rpc('record_page_view', { p_path: path, p_user_id: memberId }).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    // deliberately silent
  }
}

export function PageViewRecorder() {
  const { pathname } = useLocation();
  useEffect(() => recordPageView(pathname), [pathname]);
  return null;
}
