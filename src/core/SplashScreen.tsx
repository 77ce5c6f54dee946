/*
 * Draws the site's logo, name and tagline with a bar below them. It takes no props and keeps no
 * timer, so whatever draws it also decides when it goes away.
 */
import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { SiteLogo } from '../appearance/SiteLogo.tsx';

/** The start screen, shown for the first five seconds of every load. */
export function SplashScreen() {
  // The site name is used twice, as the visible heading and in the label of the `status` region.
  // The glow and the bar are hidden from assistive technology because they carry no information.
  const { settings } = useSiteSettings();
  return (
    <div
      role="status"
      aria-label={`Loading ${settings.site_name}`}
      data-testid="splash"
      className="relative flex min-h-screen flex-col items-center justify-center overflow-hidden bg-page px-6 text-center text-pri"
    >
      <div
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-1/2 h-[28rem] w-[28rem] -translate-x-1/2 -translate-y-1/2 rounded-full bg-accent opacity-20 blur-3xl"
      />
      <p className="relative mb-6 text-xs font-bold tracking-[0.25em] text-accent">
        MNANIONA VIZURI? SISI NDIO
      </p>
      <SiteLogo className="relative mb-5 h-24 w-24 rounded-3xl object-cover shadow-xl" />
      <h1 className="relative text-3xl font-extrabold">{settings.site_name}</h1>
      <p className="relative mt-2 text-sm text-sec">{settings.tagline}</p>
      <div
        aria-hidden="true"
        className="relative mt-8 h-1 w-48 overflow-hidden rounded-full bg-card"
      >
        <div className="yelt-splash-progress h-full rounded-full bg-accent" />
      </div>
    </div>
  );
}
