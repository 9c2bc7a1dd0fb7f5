// Shared pieces of the body schemas. Members are optional and loosely typed where the app may
// legally send an empty form, null or a number-as-text: the handlers answer those with a message.
// A body that is not an object, or a member of an impossible type, fails here with HTTP 400.
import { type TProperties, Type } from '@sinclair/typebox';

export const Text = (maxLength = 1000) => Type.Optional(Type.String({ maxLength }));
export const NullableText = (maxLength = 1000) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
/** An id as received: number, text or null. */
export const Id = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]));
/** A number typed in a numeric field: a number, the empty text, or null once cleared. */
export const NumberLike = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 }), Type.Null()]));

export const Body = <T extends TProperties>(properties: T) => Type.Object(properties, { additionalProperties: true });
