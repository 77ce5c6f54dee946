import { Spinner } from '../ui/Spinner.tsx';

/** Shown after the splash while the session is still being restored. */
export function LoadingScreen() {
  return (
    <div className="flex min-h-screen items-center justify-center bg-page text-pri">
      <Spinner size="lg" text="Loading..." />
    </div>
  );
}
