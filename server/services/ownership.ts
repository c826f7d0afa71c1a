// Ids of agents that a client sends are only ever compared with the token's agent, never used in its place.
import { forbidden } from '../errors.ts';

export function assertSelf(agentId: number, claimed: unknown): void {
  if (claimed === undefined || claimed === null || claimed === '') return;
  if (Number(claimed) !== agentId) throw forbidden();
}
