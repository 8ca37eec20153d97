/**
 * Escape is the back gesture of every page the navigator opens: each page registers its back
 * action while it is mounted, and only the top one (the last mounted) hears the key. A dialog
 * or menu that takes Escape first marks the key handled, so the page under it stays open.
 */
import { useEffect, useRef } from 'react';

const backHandlers: Array<{ current: (() => void) | undefined }> = [];

function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  const top = backHandlers[backHandlers.length - 1];
  if (top === undefined) return;
  e.preventDefault();
  top.current?.();
}

/** The page's back action for Escape; none (the key does nothing) while it is undefined. */
export function usePageBack(onBack: (() => void) | undefined): void {
  const backRef = useRef(onBack);
  backRef.current = onBack;
  useEffect(() => {
    if (backHandlers.length === 0) window.addEventListener('keydown', onEscape);
    backHandlers.push(backRef);
    return () => {
      backHandlers.splice(backHandlers.indexOf(backRef), 1);
      if (backHandlers.length === 0) window.removeEventListener('keydown', onEscape);
    };
  }, []);
}
