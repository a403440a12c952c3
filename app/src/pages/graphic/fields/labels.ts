// The label shown above a field, made from its key.

/** barColor shows as "Bar Color", start_date as "Start date". */
export function fieldLabel(key: string): string {
  const spaced = key.replace(/([a-z])(?=[A-Z])/g, "$1 ").replace(/[_-]/g, " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}
