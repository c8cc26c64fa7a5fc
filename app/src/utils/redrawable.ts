/** A plain state object that views subscribe to (useSyncExternalStore). */
export class Redrawable {
  // Truly private: screens keep fields of their own called "version".
  readonly #listeners = new Set<() => void>();
  #revision = 0;

  readonly subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => void this.#listeners.delete(l);
  };

  /** Changes on every redraw; the view's snapshot. */
  readonly getVersion = (): number => this.#revision;

  protected redraw(): void {
    this.#revision += 1;
    for (const l of [...this.#listeners]) l();
  }
}
