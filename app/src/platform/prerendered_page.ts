/**
 * The page painted from HTML before the script runs (index.html carries the first view). Its
 * fields can be typed into, or filled by a password manager, before the app takes the page over;
 * the app starts from what they hold so that nothing typed is lost.
 */

/** The non-empty values of the named text fields inside `container`, by field name. */
export function typedFieldValues(container: ParentNode): ReadonlyMap<string, string> {
  const values = new Map<string, string>();
  for (const field of container.querySelectorAll<HTMLInputElement>('input[name]')) {
    if (field.value !== '') values.set(field.name, field.value);
  }
  return values;
}
