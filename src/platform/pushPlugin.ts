/**
 * The push plugin of the native Android shell, reduced to what the app uses.
 * The plugin's own code is loaded only inside the shell (a web visitor never
 * downloads it); tests put a fake in its place with `setPushPluginForTests`.
 */
export interface PushMessage {
  title?: string;
  body?: string;
  /** The payload's extra data; `path` is the screen a pressed push opens. */
  data: Record<string, unknown>;
}

export interface PushPlugin {
  initialize(appId: string): void;
  onPressed(handler: (message: PushMessage) => void): void;
  /** A push about to show while the app is open; the handler decides nothing, the banner is always stopped. */
  onForeground(handler: (message: PushMessage) => void): void;
  login(externalId: string): void;
  logout(): void;
  /** Asks for permission, sending the member to the device settings when the prompt cannot show. */
  requestPermission(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  subscriptionId(): Promise<string | null>;
}

let override: PushPlugin | null = null;
let loaded: Promise<PushPlugin> | null = null;

function asMessage(n: { title?: string; body?: string; additionalData?: object }): PushMessage {
  return {
    title: n.title,
    body: n.body,
    data: (n.additionalData ?? {}) as Record<string, unknown>,
  };
}

async function loadOneSignal(): Promise<PushPlugin> {
  const { default: OneSignal } = await import('onesignal-cordova-plugin');
  return {
    initialize: (appId) => OneSignal.initialize(appId),
    onPressed: (handler) =>
      OneSignal.Notifications.addEventListener('click', (event) =>
        handler(asMessage(event.notification)),
      ),
    onForeground: (handler) =>
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        event.preventDefault();
        handler(asMessage(event.getNotification()));
      }),
    login: (externalId) => OneSignal.login(externalId),
    logout: () => OneSignal.logout(),
    requestPermission: () => OneSignal.Notifications.requestPermission(true),
    hasPermission: () => OneSignal.Notifications.getPermissionAsync(),
    subscriptionId: () => OneSignal.User.pushSubscription.getIdAsync(),
  };
}

/** The plugin, loaded once. Call only inside the shell. */
export function pushPlugin(): Promise<PushPlugin> {
  if (override) return Promise.resolve(override);
  loaded ??= loadOneSignal();
  return loaded;
}

export function setPushPluginForTests(plugin: PushPlugin | null): void {
  override = plugin;
  loaded = null;
}
