import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function HouseHuntPage() {
  return <PlaceholderScreen name="House hunt" />;
}
