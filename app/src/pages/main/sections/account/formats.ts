/** A duration: hours from 3,600 s on (one decimal, no trailing ".0"), else whole minutes. */
export function formatDuration(seconds: number): string {
  if (seconds >= 3_600) return `${Math.round((seconds / 3_600) * 10) / 10} h`;
  return `${Math.round(seconds / 60)} min`;
}

/** A size in decimal units: TB and GB always with one decimal, else whole megabytes. */
export function formatSize(bytes: number): string {
  if (bytes >= 1e12) return `${(bytes / 1e12).toFixed(1)} TB`;
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}
