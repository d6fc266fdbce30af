/**
 * The error both quota-bound stores throw, recognisable by its name.
 */
export function quotaExceeded(): DOMException {
  return new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}
