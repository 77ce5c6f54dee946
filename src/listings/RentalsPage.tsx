import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function RentalsPage() {
  return <PlaceholderScreen name="Short-term rentals" />;
}
