// Named listener lists of one page; a throwing listener is reported and the others still run.
import type { Handle } from '../contract.ts';

export class Listeners<T> {
  private readonly byName = new Map<string, Set<(value: T) => void>>();

  add(name: string, listener: (value: T) => void): Handle {
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    const entry = (value: T) => listener(value);
    set.add(entry);
    return { remove: () => set.delete(entry) };
  }

  has(name: string): boolean {
    return (this.byName.get(name)?.size ?? 0) > 0;
  }

  emit(name: string, value: T): void {
    for (const listener of [...(this.byName.get(name) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        reportError(error);
      }
    }
  }
}
