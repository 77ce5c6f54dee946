/** The advertise form's rules, apart from the page so they can be checked on their own. */
export interface AdFormValues {
  title: string;
  description: string;
  budget: string;
  duration: string;
  targetUrl: string;
  contactEmail: string;
}

export type AdFormErrors = Partial<Record<keyof AdFormValues, string>>;

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** An address the card's button may open: http or https only. */
export function isValidTargetUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The errors of the form, by field. Budget, duration, e-mail and address are
 * only marked (an empty text); title and description say what is missing.
 */
export function validateAdForm(v: AdFormValues): AdFormErrors {
  const errors: AdFormErrors = {};
  if (!v.title.trim()) errors.title = 'Title is required';
  if (!v.description.trim()) errors.description = 'Description is required';
  const budget = Number(v.budget);
  if (!v.budget.trim() || !Number.isFinite(budget) || budget < 100 || budget % 100 !== 0)
    errors.budget = '';
  const duration = Number(v.duration);
  if (!v.duration.trim() || !Number.isInteger(duration) || duration < 1 || duration > 30)
    errors.duration = '';
  if (!EMAIL.test(v.contactEmail.trim())) errors.contactEmail = '';
  if (v.targetUrl.trim() && !isValidTargetUrl(v.targetUrl.trim())) errors.targetUrl = '';
  return errors;
}
