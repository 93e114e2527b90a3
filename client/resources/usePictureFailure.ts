import { useState } from 'react';

/** Whether the picture at this address failed to load; a new address forgets it, so a later return tries again. */
export function usePictureFailure(url: string): readonly [boolean, () => void] {
  const [failure, setFailure] = useState({ url, failed: false });
  if (failure.url !== url) setFailure({ url, failed: false });
  const failed = failure.url === url && failure.failed && url !== '';
  return [failed, () => setFailure({ url, failed: true })];
}
