// The app's one door to the container; unit tests install a fake with setPlatform().
import type { Container } from '../../../container/contract.ts';
import { connectPage } from '../../../container/page/index.ts';

let current: Container | undefined;

export function platform(): Container {
  current ??= connectPage();
  return current;
}

export function setPlatform(container: Container | undefined): void {
  current = container;
}
