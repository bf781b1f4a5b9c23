import { Type, type Static } from 'typebox';
import { LooseObject } from './common.js';

export const EntitySetParams = Type.Object({ entitySet: Type.String() });
export type EntitySetParams = Static<typeof EntitySetParams>;

/** One entity of breeze's save bundle: its data properties and its `entityAspect`. */
export const BundleEntity = Type.Object(
  {
    entityAspect: Type.Object({
      entityTypeName: Type.String(),
      entityState: Type.String(),
      /** Of a modified entity: the changed properties with the values they had before. */
      originalValuesMap: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    }),
  },
  { additionalProperties: true },
);
export type BundleEntity = Static<typeof BundleEntity> & { [property: string]: unknown };

export const SaveBundle = Type.Object({
  entities: Type.Array(BundleEntity),
  saveOptions: Type.Optional(LooseObject),
});
export type SaveBundle = Omit<Static<typeof SaveBundle>, 'entities'> & { entities: BundleEntity[] };

/** The answer that breeze-client's Web API data service adapter reads. */
export const SaveAnswer = Type.Object({
  Entities: Type.Array(LooseObject),
  KeyMappings: Type.Array(LooseObject),
  DeletedKeys: Type.Array(
    Type.Object({ EntityTypeName: Type.String(), KeyValue: Type.Array(Type.String()) }),
  ),
});
export type SaveAnswer = Static<typeof SaveAnswer>;

/** A refused query or save, in the members that the app and breeze read. */
export const SyncError = Type.Object({
  message: Type.Optional(Type.String()),
  Message: Type.Optional(Type.String()),
  EntityErrors: Type.Optional(Type.Array(LooseObject)),
});

const ChangedEntities = Type.Array(LooseObject);

/** A page of a pull by change cursor, or the answer that the cursor cannot be honoured. */
export const ChangesAnswer = Type.Union([
  Type.Object({
    Cursor: Type.String(),
    More: Type.Boolean(),
    Remaining: Type.Object({
      RainGauges: Type.Integer(),
      Readings: Type.Integer(),
      Tombstones: Type.Integer(),
    }),
    RainGauges: ChangedEntities,
    Readings: ChangedEntities,
    Tombstones: ChangedEntities,
  }),
  Type.Object({ StartAgain: Type.Literal(true) }),
]);
