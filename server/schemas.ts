// TypeBox pieces shared by the route schemas.
import { Type, type TSchema, type TUnsafe } from 'typebox';

export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const OptionalId = Type.Optional(Id);

/**
 * Null or one of the JSON types, as one type list. A union ("anyOf") would let type coercion pass a one-item array such
 * as ["x"] through unchanged; a type list refuses it. Null comes first, or coercion turns a null into 0 or "".
 */
export function orNull<T>(types: string[], limits: Record<string, number | string> = {}): TUnsafe<T | null> {
  return Type.Unsafe<T | null>({ type: ['null', ...types], ...limits });
}

export const NullableId = Type.Optional(orNull<number>(['integer'], { minimum: 1, maximum: 2_147_483_647 }));
/** Null or a text of at most `maxLength` characters; `title` names it when its screen labels it otherwise. */
export const text = (maxLength: number, title?: string) => Type.Optional(orNull<string>(['string'], { maxLength, ...(title ? { title } : {}) }));

/** The chosen city, which the client adds to every request (null in bodies when none is chosen). */
export const CityQuery = { cityId: OptionalId };
export const CityBody = { cityId: NullableId };

export const Page = Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 }));
export const Size = Type.Optional(Type.Integer({ minimum: 1, maximum: 50 }));

/** The paging of the back office's lists, up to 100 rows a page: the operations lists count pages from 1, the content lists from 0. */
const ConsoleSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
export const ConsolePaging = { page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })), size: ConsoleSize };
export const ConsoleContentPaging = { page: Page, size: ConsoleSize };

export const Lat = Type.Optional(orNull<number>(['number'], { minimum: -90, maximum: 90 }));
export const Lon = Type.Optional(orNull<number>(['number'], { minimum: -180, maximum: 180 }));

/**
 * Answers of the busiest routes, for the serialiser compiled from them (a field left out here would be left out of the
 * answer): every field in the order the route builds it, numbers as numbers (an integer type would be cut), texts that
 * may be null as such.
 */
const text_ = Type.String();
const number_ = Type.Number();
const nullableText = orNull<string>(['string']);
export const envelope = <T extends TSchema>(data: T) => ({ 200: Type.Object({ status: number_, message: text_, data }) });

export const ProjectCardAnswer = Type.Object({
  projectId: number_,
  projectName: text_,
  imageUrl: text_,
  distance: nullableText,
  priceText: text_,
  areaName: text_,
  labels: Type.Array(text_),
  fundProject: number_,
  saleSubTitle: text_,
  projectAddress: text_,
  lat: number_,
  lon: number_,
});
