/*
 * Drives the prompt's model with an in-memory source of builds and a hand-made screen, so no page
 * is loaded. The set-up subscribes a counter, starts the model and hands out the levers: a build
 * arrives, a recording starts or stops, a listener leaves. The cases then read whether the prompt
 * shows, how often the build was taken and who still listens.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppUpdates } from '../platform/app-update/memory';
import { UpdatePromptModel } from './update-prompt-model';

function setUp(recording = false) {
  const updates = new MemoryAppUpdates();
  const state = { recording };
  // Stands in for the screen's own subscribers; its size reveals whether the model has let go of
  // them.
  const screenListeners = new Set<() => void>();
  const model = new UpdatePromptModel(
    updates,
    () => state.recording,
    (l) => {
      screenListeners.add(l);
      return () => screenListeners.delete(l);
    },
  );
  let changes = 0;
  const unsubscribe = model.subscribe(() => changes++);
  model.start();
  /** A recording starts or stops, and the screen redraws. */
  const setRecording = (on: boolean) => {
    state.recording = on;
    // The flag is changed first, because listeners that read the model must already see the new
    // state.
    for (const l of screenListeners) l();
  };
  return { updates, model, setRecording, changes: () => changes, unsubscribe, screenListeners };
}

describe('UpdatePromptModel', () => {
  it('starts looking for builds and shows the prompt when one arrives', () => {
    const { updates, model, changes } = setUp();
    expect(updates.started).toBe(true);
    expect(model.shown).toBe(false);
    updates.arrive();
    expect(model.shown).toBe(true);
    expect(changes()).toBe(1);
  });

  // No event reaches the model here, since the build came before it set its handler; the prompt
  // shows because the model reads the ready flag itself.
  it('shows a build that arrived before it started', () => {
    const updates = new MemoryAppUpdates();
    updates.arrive();
    const model = new UpdatePromptModel(
      updates,
      () => false,
      () => () => undefined,
    );
    model.start();
    expect(model.shown).toBe(true);
  });

  it('waits while a recording runs and appears when it stops', async () => {
    const { updates, model, setRecording } = setUp(true);
    updates.arrive();
    expect(model.shown).toBe(false);
    // A hidden prompt refuses to reload, so the recording is not cut off even when the method is
    // called directly.
    await model.reload();
    expect(updates.applied).toBe(0);
    setRecording(false);
    expect(model.shown).toBe(true);
    setRecording(true);
    expect(model.shown).toBe(false);
  });

  it('takes the build once on reload and hides meanwhile', async () => {
    const { updates, model } = setUp();
    updates.arrive();
    // The first call marks itself as reloading before it awaits, so the second finds the prompt
    // hidden and returns without taking the build again.
    await Promise.all([model.reload(), model.reload()]);
    expect(updates.applied).toBe(1);
    expect(model.shown).toBe(false);
  });

  it('stops listening to the screen when unsubscribed', () => {
    const { unsubscribe, screenListeners } = setUp();
    expect(screenListeners.size).toBe(1);
    unsubscribe();
    expect(screenListeners.size).toBe(0);
  });
});
