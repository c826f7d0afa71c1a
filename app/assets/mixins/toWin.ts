// toWin: one opener per target screen; names, titles and head options live in the catalogue.
import { defineComponent } from 'vue';
import {
  HEADER_OPENERS,
  openHeaderWin,
  openHousePoster,
  openToolImagePreview,
  openToolMoreMap,
  type HeaderOpenerName,
} from '../utils/navigation.ts';

type Opener = (param?: unknown, second?: unknown) => Promise<void>;

const openers = Object.fromEntries(
  (Object.keys(HEADER_OPENERS) as HeaderOpenerName[]).map((name) => [name, (param?: unknown, second?: unknown) => openHeaderWin(name, param, second)]),
) as Record<HeaderOpenerName, Opener>;

export default defineComponent({
  methods: {
    ...openers,
    openToolImagePreview: openToolImagePreview as Opener,
    openToolMoreMap: openToolMoreMap as Opener,
    openHousePoster: openHousePoster as Opener,
  },
});
