// TypeBox pieces shared by the route schemas.
import { Type } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const OptionalId = Type.Optional(Id);
export const NullableId = Type.Optional(Type.Union([Type.Null(), Id]));

// Null comes first in unions, or type coercion turns a null into 0 or "".
export const text = (maxLength: number) => Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength })]));

/** The chosen city, which the client adds to every request (null in bodies when none is chosen). */
export const CityQuery = { cityId: OptionalId };
export const CityBody = { cityId: NullableId };

export const Page = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }));
export const Size = Type.Optional(Type.Integer({ minimum: 1, maximum: 50 }));

export const Lat = Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: -90, maximum: 90 })]));
export const Lon = Type.Optional(Type.Union([Type.Null(), Type.Number({ minimum: -180, maximum: 180 })]));
