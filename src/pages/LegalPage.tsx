import { PlaceholderScreen } from './PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function LegalPage() {
  return <PlaceholderScreen name="Legal and help" />;
}
