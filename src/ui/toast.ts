import hotToast from 'react-hot-toast';

export interface ToastOptions {
  /** How long the notice stays, in milliseconds. */
  duration?: number;
  /** An emoji shown in place of the kind's own icon, e.g. "👥". */
  icon?: string;
}

/** The transient notices at the top centre: success, error, neutral, loading. */
export const Toast = {
  success: (message: string, options?: ToastOptions): string => hotToast.success(message, options),
  error: (message: string, options?: ToastOptions): string => hotToast.error(message, options),
  neutral: (message: string, options?: ToastOptions): string => hotToast(message, options),
  /** Returns the id; the caller dismisses it before showing the outcome. */
  loading: (message: string): string => hotToast.loading(message),
  dismiss: (id?: string): void => hotToast.dismiss(id),
};
