import { Toaster } from 'react-hot-toast';

/** Where `Toast` notices appear: the top centre, in the theme's surface colours. */
export function ToastHost() {
  return (
    <Toaster
      position="top-center"
      toastOptions={{
        style: {
          background: 'var(--bg-surface)',
          color: 'var(--text-pri)',
          border: '1px solid var(--border)',
          fontSize: '0.9rem',
        },
      }}
    />
  );
}
