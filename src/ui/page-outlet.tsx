/** Draws the navigator's pages over the home screen, the top one last. */
import { useSyncExternalStore } from 'react';
import type { Navigator } from './navigation';

export function PageOutlet({ navigator }: { navigator: Navigator }) {
  const pages = useSyncExternalStore(navigator.subscribe, navigator.snapshot);
  return (
    <>
      {pages.map((p) => (
        <div key={p.id} className={p.dialog ? 'page-layer page-layer--dialog' : 'page-layer'}>
          {p.render(p.close)}
        </div>
      ))}
    </>
  );
}
