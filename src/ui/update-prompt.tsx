import { useEffect, useSyncExternalStore } from 'react';
import type { UpdatePromptModel } from './update-prompt-model';

/** The bar that offers a waiting new build; absent while none waits or a recording runs. */
export function UpdatePrompt({ model }: { model: UpdatePromptModel }) {
  const shown = useSyncExternalStore(model.subscribe, model.getShown);
  useEffect(() => model.start(), [model]);
  if (!shown) return null;
  return (
    <div className="update-prompt" role="status">
      <button type="button" onClick={() => void model.reload()}>
        Update available — reload
      </button>
    </div>
  );
}
