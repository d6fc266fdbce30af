/**
 * Stands in for the toolkit's locale number formatter (see vite.config.ts): the same output,
 * but the Intl.NumberFormat is built at the first number formatted instead of when the locale
 * module loads. Building one loads the locale's ICU data, which at start-up cost a long task
 * for texts only a table pagination shows.
 */
export default function buildFormatNumber(locale: string): (value: number) => string {
  let formatter: Intl.NumberFormat | null | undefined;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (formatter === undefined) {
      try {
        formatter = new Intl.NumberFormat(locale);
      } catch {
        formatter = null;
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
