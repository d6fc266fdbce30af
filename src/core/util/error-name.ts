/**
 * Whether a thrown value carries one of these names. Errors from the platform (DOMException
 * above all) are told apart by name, and read by duck typing: one from another realm, a
 * test's document or a worker, is no `instanceof` this realm's class.
 */
export function isErrorNamed(error: unknown, ...names: readonly string[]): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name } = error as { name?: unknown };
  return typeof name === 'string' && names.includes(name);
}
