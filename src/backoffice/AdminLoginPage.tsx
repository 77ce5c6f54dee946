import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function AdminLoginPage() {
  return <PlaceholderScreen name="Admin sign-in" />;
}
