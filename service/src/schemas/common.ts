import { Type, type Static, type TObject, type TOptional, type TString } from 'typebox';

/** Any text of a request, bounded so that no field can carry a body's worth of data. */
export const RequestText = (maxLength = 4096) => Type.String({ maxLength });

/** A form of optional, bounded texts, whose members the route checks itself. */
export function OptionalTexts<const Name extends string>(
  names: readonly Name[],
): TObject<Record<Name, TOptional<TString>>> {
  const members = names.map((name) => [name, Type.Optional(RequestText())]);
  return Type.Object(Object.fromEntries(members) as Record<Name, TOptional<TString>>);
}

/** An object whose members are not described (entities, save options). */
export const LooseObject = Type.Object({}, { additionalProperties: true });

/** The answer of a refused or failed request outside the token endpoint. */
export const MessageAnswer = Type.Object({ message: Type.Optional(Type.String()) });
export type MessageAnswer = Static<typeof MessageAnswer>;
