import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';

import { isAndroid } from '../platform/nativeShell.ts';
import { log } from './log.ts';
import { useSessionStore } from './sessionStore.ts';
import { memberIdOf } from './sessionTypes.ts';

// Push set-up installs the plugin's listeners: it must run once per program,
// also when this element is drawn again (development's double effects).
let pushStarted = false;

// Push exists only inside the Android shell: its code loads there, never on the web.
const push = () => import('../notifications/PushRegistration.ts');

/** Invisible: sets push up on Android and keeps the device registered for the signed-in member. */
export function PushRoot() {
  const navigate = useNavigate();
  const memberId = useSessionStore((s) => memberIdOf(s.user));
  const navigateRef = useRef(navigate);
  useEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  useEffect(() => {
    if (!isAndroid() || pushStarted) return;
    pushStarted = true;
    push()
      .then(({ initPush }) =>
        initPush({
          currentMemberId: () => memberIdOf(useSessionStore.getState().user),
          navigate: (path) => navigateRef.current(path),
        }),
      )
      .catch((e: unknown) => log.error('Could not initialize push notifications:', e));
  }, []);

  useEffect(() => {
    if (!isAndroid() || !memberId) return;
    push()
      .then(({ registerEnabledPushDevice }) => registerEnabledPushDevice(memberId))
      .catch((e: unknown) =>
        log.error('Could not register this device for push notifications:', e),
      );
    push()
      .then(({ retryPush }) => retryPush(memberId))
      .catch((e: unknown) => log.error('Could not retry pending push token:', e));
    const onFocus = () => {
      push()
        .then(({ retryPush }) => retryPush(memberId))
        .catch((e: unknown) => log.error('Focus retry push token failed:', e));
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [memberId]);

  return null;
}
