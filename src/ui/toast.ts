import hotToast from 'react-hot-toast';

/** The transient notices at the top centre: success, error, neutral, loading. */
export const Toast = {
  success: (message: string): string => hotToast.success(message),
  error: (message: string): string => hotToast.error(message),
  neutral: (message: string): string => hotToast(message),
  /** Returns the id; the caller dismisses it before showing the outcome. */
  loading: (message: string): string => hotToast.loading(message),
  dismiss: (id?: string): void => hotToast.dismiss(id),
};
