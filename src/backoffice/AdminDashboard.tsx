import { PlaceholderScreen } from '../pages/PlaceholderScreen.tsx';

/** Stands in until this screen is built. */
export function AdminDashboard() {
  return <PlaceholderScreen name="Admin dashboard" />;
}
