import { useState } from 'react';

import { DEFAULT_LOGO } from './legacyLogo.ts';
import { useSiteSettings } from './SiteSettingsProvider.tsx';

/** The site's logo; an empty or broken one falls back to the default file. */
export function SiteLogo({ className = '' }: { className?: string }) {
  const { settings } = useSiteSettings();
  const wanted = settings.logo_url || DEFAULT_LOGO;
  const [failed, setFailed] = useState<string | null>(null);
  const src = failed === wanted ? DEFAULT_LOGO : wanted;
  return (
    <img
      src={src}
      alt={`${settings.site_name} logo`}
      className={className}
      onError={() => {
        if (src !== DEFAULT_LOGO) setFailed(wanted);
      }}
    />
  );
}
