const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from one hour on; anything that is not a finite number from 0 reads "00:00". */
export function formatPlaybackPosition(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '00:00';
  const whole = Math.floor(value);
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const clock = `${twoDigits(minutes)}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${clock}` : clock;
}
