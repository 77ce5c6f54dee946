/**
 * Cuts the network for a browser context and restores it. Playwright's
 * offline switch covers the pages but not their worker, which would go on
 * fetching as if nothing happened; so the worker's own requests are refused
 * as well (the worker's requests reach routes because playwright.config.ts
 * turns on its service-worker network events).
 */
import type { BrowserContext, Route } from '@playwright/test';

const cutOff = new WeakMap<BrowserContext, (route: Route) => Promise<void>>();

export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  const existing = cutOff.get(context);
  if (online) {
    if (existing) await context.unroute('**/*', existing);
    cutOff.delete(context);
    await context.setOffline(false);
    return;
  }
  await context.setOffline(true);
  if (existing) return;
  const refuse = (route: Route) =>
    route.request().serviceWorker() ? route.abort('internetdisconnected') : route.fallback();
  cutOff.set(context, refuse);
  await context.route('**/*', refuse);
}
