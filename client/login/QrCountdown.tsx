/*
 * Counts down the minutes and seconds until a login code expires, renewing the clock reading once
 * a second.
 */
import { useEffect, useState } from 'react';

export function remainingSeconds(expiresAt: number, now: number): number {
  if (!Number.isFinite(expiresAt)) return 0;
  // Rounds up, so 64,001 ms shows as 65 seconds; a past expiry gives 0.
  return Math.max(0, Math.ceil((expiresAt - now) / 1000));
}

export function QrCountdown({ expiresAt }: Readonly<{ expiresAt: number }>) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expiresAt]);
  const seconds = remainingSeconds(expiresAt, now);
  return (
    <p className="qr-countdown">
      二维码有效期剩余 {Math.floor(seconds / 60)}:{String(seconds % 60).padStart(2, '0')}
    </p>
  );
}
