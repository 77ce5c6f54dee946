import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function AdvertisePage() {
  return <PlaceholderScreen name="Advertise" />;
}
