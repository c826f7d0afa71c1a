// $U: the utility toolkit, sections `tool` (pure) and `api` (container services), plus the logger.
import * as tool from './tool.ts';
import * as api from './api.ts';
import { log } from './logger.ts';

export const $U = { tool, api, log };
export { tool, api, log };
export { platform, setPlatform } from './platform.ts';
