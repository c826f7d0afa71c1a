// Order of the open windows by name, "root" at the bottom; the pure part of the window manager.
export const ROOT_WINDOW = 'root';

export type OpenOutcome = 'opened' | 'raised' | 'unchanged';

export class WindowStack {
  private readonly names: string[] = [];

  list(): string[] {
    return [...this.names];
  }

  top(): string | undefined {
    return this.names[this.names.length - 1];
  }

  has(name: string): boolean {
    return this.names.includes(name);
  }

  /** Puts the name on top: a new window, or an open one brought to the front. */
  open(name: string): OpenOutcome {
    const at = this.names.indexOf(name);
    if (at === this.names.length - 1 && at >= 0) return 'unchanged';
    if (at >= 0) {
      this.names.splice(at, 1);
      this.names.push(name);
      return 'raised';
    }
    this.names.push(name);
    return 'opened';
  }

  /** Removes the named window; "root" and unknown names stay as they are. */
  close(name: string): boolean {
    if (name === ROOT_WINDOW) return false;
    const at = this.names.indexOf(name);
    if (at < 0) return false;
    this.names.splice(at, 1);
    return true;
  }

  /** Removes every window above the named one and gives their names, topmost first. */
  closeAbove(name: string): string[] {
    const at = this.names.indexOf(name);
    if (at < 0) return [];
    return this.names.splice(at + 1).reverse();
  }
}
