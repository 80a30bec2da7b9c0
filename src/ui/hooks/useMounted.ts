import { useEffect, useState } from 'react';

/** False in the first drawing, true once the page runs in the window. */
export function useMounted(): boolean {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  return mounted;
}
