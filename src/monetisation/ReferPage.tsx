import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function ReferPage() {
  return <PlaceholderScreen name="Refer and earn" />;
}
