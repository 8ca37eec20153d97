/**
 * The change event every page model of the settings, server and log pages emits: React
 * subscribes with `useSyncExternalStore(model.subscribe, model.getVersion)`.
 */
export class PageModel {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Redraw: every subscriber runs after the state changed. */
  protected changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
