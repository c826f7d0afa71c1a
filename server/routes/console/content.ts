// Shared pieces of the back office's content routes.
import { Type } from 'typebox';
import type { StaffRole } from '../../auth/staffGuard.ts';

/** Content staff and administrators keep what the agents' app shows. */
export const CONTENT_ROLES: StaffRole[] = ['admin', 'ops'];
export const ADMIN_ONLY: StaffRole[] = ['admin'];

/** A form's fields are checked by its service, which names each refusal as the form labels the field. */
export const Form = Type.Object({}, { additionalProperties: true, maxProperties: 60 });
export const Switch = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }), on: Type.Boolean() });
