const units = [' Byts', ' Kb/s', ' Mb/s', ' Gb/s', ' Tb/s'];

/**
 * A speed in bytes per second with its unit. The unit is chosen before the rounding, so 1048575
 * reads "1024 Kb/s"; speeds past the last unit stay in it.
 */
export function getFileSizeString(bytes: number): string {
  if (bytes === 0) return '0 Byts';
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), units.length - 1);
  return `${Math.round(bytes / 1024 ** index)}${units[index]}`;
}
