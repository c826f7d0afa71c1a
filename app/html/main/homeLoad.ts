// The home tab's first load, started as soon as its page's script runs and sent before the screen is mounted (mounting
// takes a while): the position (when it can be had without asking) and the two home requests. The screen's first `initApp` takes it over; without a quiet
// position the screen loads as it always does.
import type { Answer } from '../../assets/server/http.ts';
import { $S } from '../../assets/server/api.ts';
import { quietPosition, type Position } from '../../assets/mixins/geo.ts';

export interface HomeLoad {
  position: Position;
  answers: Promise<[Answer, Answer]>;
}

type Values = { lat: number | null; lon: number | null };

/** The two requests of the home tab, answered together. */
export function homeRequests(values: Values): Promise<[Answer, Answer]> {
  return Promise.all([$S.tvn.init({ ...values }), $S.profile.init()]);
}

let started: Promise<HomeLoad | null> | undefined;

/** Resolves once the requests have left (or it is clear that the screen loads itself): mount the screen after it. */
export function startHomeLoad(): Promise<void> {
  started = quietPosition().then((position) => {
    if (!position) return null;
    const answers = homeRequests({ lat: position.lat, lon: position.lon });
    // awaited by the screen; a failure before it looks is not an unhandled one
    answers.catch(() => undefined);
    return { position, answers };
  });
  return started.then(() => undefined);
}

/** The load started with the page, once: later loads (a pull, another city) are the screen's own. */
export function takeStartedLoad(): Promise<HomeLoad | null> {
  const load = started ?? Promise.resolve(null);
  started = undefined;
  return load;
}
