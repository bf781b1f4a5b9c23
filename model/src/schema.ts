// The embedded schema: the one description of every entity type that the app's entity cache and
// the account service's sync endpoint share. The app loads it into the cache at start-up and never
// fetches one from the service.
//
// The types are written down once, compactly, in ENTITY_TYPES and ASSOCIATIONS below; from them
// this module builds the schema document in the conceptual (CSDL) JSON form that breeze's
// MetadataStore.importMetadata reads, and the typed descriptions of the three types the app uses.

export type EdmPrimitiveType =
  'Edm.String' | 'Edm.Double' | 'Edm.Int64' | 'Edm.Int32' | 'Edm.Boolean' | 'Edm.DateTime';

/** Inside the schema, the enum-typed property names its type this way. */
const APPLICATION_TYPES = 'Edm.Self.ApplicationTypes';

/**
 * One wider than EdmPrimitiveType, by the enum type of Client.ApplicationType. The descriptions
 * for the app use the narrower type.
 */
export type EdmPropertyType = EdmPrimitiveType | typeof APPLICATION_TYPES;

/**
 * A number is the longest text allowed and 'Max' means no limit. The union is closed, so a column
 * with another length needs that length added here first.
 */
type TextLength = 128 | 100 | 50 | 'Max';

interface PropertyDef {
  readonly name: string;
  readonly type: EdmPropertyType;
  readonly nullable: boolean;
  /**
   * Set for text only. Its presence is what makes csdlProperty write the text facets.
   */
  readonly maxLength?: TextLength;
  /** The value is given by the service's store. */
  readonly storeGenerated?: boolean;
}

/**
 * Names one end of an association. The same word picks the end's field in AssociationDef and,
 * through roleName, its name in the document.
 */
type Role = 'source' | 'target';

interface NavigationDef {
  readonly name: string;
  /**
   * Must equal the name of an entry in ASSOCIATIONS letter for letter; it is a plain string that
   * the compiler does not compare with that list.
   */
  readonly association: string;
  /**
   * The end that the declaring type itself takes. Reading is the target of RainGauge_Readings, so
   * its RainGauge property has from 'target' and leads to the source.
   */
  readonly from: Role;
}

interface EntityTypeDef {
  readonly name: string;
  readonly entitySet: string;
  /**
   * Its namespace can differ from the schema's, as with Identity.SQLite.User, and has to be a key
   * of ASSEMBLIES.
   */
  readonly serverTypeName: string;
  /**
   * Each name must also appear in properties. UserLogin has a key of three parts; the types
   * described for the app have one.
   */
  readonly key: readonly string[];
  /**
   * The order is kept in the schema document and in the typed descriptions.
   */
  readonly properties: readonly PropertyDef[];
  readonly navigation: readonly NavigationDef[];
}

/**
 * Source and target only tell the two ends apart; principal says which of them is referred to. In
 * User_Role the source is User and the target is Role, and the principal is the target, so
 * User.RoleId refers to Role.Id.
 */
interface AssociationDef {
  readonly name: string;
  readonly source: { readonly type: string; readonly multiplicity: '1' | '0..1' | '*' };
  readonly target: { readonly type: string; readonly multiplicity: '1' | '0..1' | '*' };
  readonly principal: Role;
  /**
   * A single property, so a type with a compound key, such as UserLogin, cannot be the principal
   * of an association written this way.
   */
  readonly principalKey: string;
  /**
   * The foreign key, a property of the type at the end that is not the principal.
   */
  readonly dependentProperty: string;
  readonly cascade: boolean;
}

/**
 * Passed for required columns. Without it both helpers below make the column nullable.
 */
const NOT_NULL = { nullable: false } as const;

/**
 * Asks for a length each time, so no text column can leave open whether it is bounded.
 */
function text(
  name: string,
  maxLength: TextLength,
  facets: { nullable?: boolean } = {},
): PropertyDef {
  return { name, type: 'Edm.String', maxLength, nullable: facets.nullable ?? true };
}

/**
 * Edm.String is excluded from the accepted types, which sends every text column through text() and
 * its length.
 */
function scalar(
  name: string,
  type: Exclude<EdmPropertyType, 'Edm.String'>,
  facets: { nullable?: boolean; storeGenerated?: boolean } = {},
): PropertyDef {
  // storeGenerated stays undefined when it is not given, and csdlProperty treats that like false.
  return { name, type, nullable: facets.nullable ?? true, storeGenerated: facets.storeGenerated };
}

function nav(name: string, association: string, from: Role): NavigationDef {
  return { name, association, from };
}

// In schema order; the entity container lists the sets in the same order.
const ENTITY_TYPES = [
  {
    name: 'Client',
    entitySet: 'Clients',
    serverTypeName: 'PluvoraApi.Models.Client',
    key: ['Id'],
    properties: [
      text('Id', 128, NOT_NULL),
      text('Secret', 'Max', NOT_NULL),
      text('Name', 100, NOT_NULL),
      scalar('ApplicationType', APPLICATION_TYPES, NOT_NULL),
      scalar('Active', 'Edm.Boolean', NOT_NULL),
      scalar('RefreshTokenLifeTime', 'Edm.Int32', NOT_NULL),
      text('AllowedOrigin', 100),
    ],
    navigation: [],
  },
  {
    name: 'RainGauge',
    entitySet: 'RainGauges',
    serverTypeName: 'PluvoraApi.Models.RainGauge',
    key: ['guid'],
    properties: [
      text('guid', 128, NOT_NULL),
      text('Name', 'Max'),
      scalar('Size', 'Edm.Double'),
      scalar('Latitude', 'Edm.Double'),
      scalar('Longitude', 'Edm.Double'),
      text('Notes', 'Max'),
      scalar('Shared', 'Edm.Boolean'),
      scalar('ModifiedTimeStamp', 'Edm.Int64'),
      text('UserId', 'Max'),
    ],
    navigation: [
      nav('Readings', 'RainGauge_Readings', 'source'),
      nav('SharedGauges', 'RainGauge_SharedGauges', 'source'),
    ],
  },
  {
    name: 'Reading',
    entitySet: 'Readings',
    serverTypeName: 'PluvoraApi.Models.Reading',
    key: ['guid'],
    properties: [
      text('guid', 128, NOT_NULL),
      scalar('FromDate', 'Edm.DateTime'),
      scalar('Duration', 'Edm.Double'),
      scalar('Qty', 'Edm.Double'),
      text('Kind', 50),
      text('Notes', 'Max'),
      scalar('Shared', 'Edm.Boolean'),
      scalar('ModifiedTimeStamp', 'Edm.Int64'),
      text('UserId', 'Max'),
      text('RainGaugeGuid', 128, NOT_NULL),
    ],
    navigation: [nav('RainGauge', 'RainGauge_Readings', 'target')],
  },
  {
    name: 'SharedGauge',
    entitySet: 'SharedGauges',
    serverTypeName: 'PluvoraApi.Models.SharedGauge',
    key: ['guid'],
    properties: [
      text('guid', 128, NOT_NULL),
      text('UserId', 'Max'),
      text('UserEmail', 'Max'),
      text('SharedGaugeGuid', 128, NOT_NULL),
      text('SharedRight', 'Max'),
      text('SharedFrom', 'Max'),
      scalar('Active', 'Edm.Boolean'),
      scalar('ModifiedTimeStamp', 'Edm.Int64'),
    ],
    navigation: [nav('RainGauge', 'RainGauge_SharedGauges', 'target')],
  },
  {
    name: 'RefreshToken',
    entitySet: 'RefreshTokens',
    serverTypeName: 'PluvoraApi.Models.RefreshToken',
    key: ['Id'],
    properties: [
      text('Id', 128, NOT_NULL),
      text('Subject', 50, NOT_NULL),
      text('ClientId', 50, NOT_NULL),
      scalar('IssuedUtc', 'Edm.DateTime', NOT_NULL),
      scalar('ExpiresUtc', 'Edm.DateTime', NOT_NULL),
      text('ProtectedTicket', 'Max', NOT_NULL),
    ],
    navigation: [],
  },
  {
    name: 'Role',
    entitySet: 'Roles',
    serverTypeName: 'Identity.SQLite.Role',
    key: ['Id'],
    properties: [text('Id', 128, NOT_NULL), text('Name', 'Max')],
    navigation: [nav('Users', 'User_Role', 'target')],
  },
  {
    name: 'User',
    entitySet: 'Users',
    serverTypeName: 'Identity.SQLite.User',
    key: ['Id'],
    properties: [
      text('Id', 128, NOT_NULL),
      text('RoleId', 128),
      text('Email', 'Max'),
      scalar('EmailConfirmed', 'Edm.Int32', NOT_NULL),
      text('PasswordHash', 'Max'),
      text('SecurityStamp', 'Max'),
      text('PhoneNumber', 'Max'),
      scalar('PhoneNumberConfirmed', 'Edm.Int32', NOT_NULL),
      scalar('TwoFactorEnabled', 'Edm.Int32', NOT_NULL),
      text('LockoutEndDateUtc', 'Max'),
      scalar('LockoutEnabled', 'Edm.Int32', NOT_NULL),
      scalar('AccessFailedCount', 'Edm.Int32', NOT_NULL),
      text('UserName', 'Max'),
      text('DisplayName', 'Max'),
    ],
    navigation: [
      nav('Role', 'User_Role', 'source'),
      nav('UserClaims', 'UserClaim_User', 'target'),
      nav('UserLogins', 'UserLogin_User', 'target'),
    ],
  },
  {
    name: 'UserClaim',
    entitySet: 'UserClaims',
    serverTypeName: 'Identity.SQLite.UserClaim',
    key: ['Id'],
    properties: [
      scalar('Id', 'Edm.Int32', { nullable: false, storeGenerated: true }),
      text('UserId', 128),
      text('ClaimType', 'Max'),
      text('ClaimValue', 'Max'),
    ],
    navigation: [nav('User', 'UserClaim_User', 'source')],
  },
  {
    name: 'UserLogin',
    entitySet: 'UserLogins',
    serverTypeName: 'Identity.SQLite.UserLogin',
    key: ['LoginProvider', 'ProviderKey', 'UserId'],
    properties: [
      text('LoginProvider', 128, NOT_NULL),
      text('ProviderKey', 128, NOT_NULL),
      text('UserId', 128, NOT_NULL),
    ],
    navigation: [nav('User', 'UserLogin_User', 'source')],
  },
  {
    name: 'Tombstone',
    entitySet: 'Tombstones',
    serverTypeName: 'PluvoraApi.Models.Tombstone',
    key: ['guid'],
    properties: [
      text('guid', 128, NOT_NULL),
      scalar('ModifiedTimeStamp', 'Edm.Int64'),
      text('EntityTypeName', 'Max'),
      text('EntityKey', 'Max'),
    ],
    navigation: [],
  },
] as const satisfies readonly EntityTypeDef[];

// The cascades bind the service's store; the app deletes a gauge's readings itself.
const ASSOCIATIONS: readonly AssociationDef[] = [
  {
    name: 'RainGauge_Readings',
    source: { type: 'RainGauge', multiplicity: '1' },
    target: { type: 'Reading', multiplicity: '*' },
    principal: 'source',
    principalKey: 'guid',
    dependentProperty: 'RainGaugeGuid',
    cascade: true,
  },
  {
    name: 'RainGauge_SharedGauges',
    source: { type: 'RainGauge', multiplicity: '1' },
    target: { type: 'SharedGauge', multiplicity: '*' },
    principal: 'source',
    principalKey: 'guid',
    dependentProperty: 'SharedGaugeGuid',
    cascade: true,
  },
  {
    name: 'User_Role',
    source: { type: 'User', multiplicity: '*' },
    target: { type: 'Role', multiplicity: '0..1' },
    principal: 'target',
    principalKey: 'Id',
    dependentProperty: 'RoleId',
    cascade: false,
  },
  {
    name: 'UserClaim_User',
    source: { type: 'UserClaim', multiplicity: '*' },
    target: { type: 'User', multiplicity: '0..1' },
    principal: 'target',
    principalKey: 'Id',
    dependentProperty: 'UserId',
    cascade: false,
  },
  {
    name: 'UserLogin_User',
    source: { type: 'UserLogin', multiplicity: '*' },
    target: { type: 'User', multiplicity: '1' },
    principal: 'target',
    principalKey: 'Id',
    dependentProperty: 'UserId',
    cascade: true,
  },
];

/**
 * Qualifies the schema's own type names, such as "PluvoraApi.Reading". The service calls the same
 * type "PluvoraApi.Models.Reading"; cSpaceOSpaceMapping in embeddedSchema pairs the two.
 */
const NAMESPACE = 'PluvoraApi';
const CONTAINER_NAME = 'PluvoraApiContext';

/** The service's assemblies, by the namespace of its types; only the annotations name them. */
const ASSEMBLIES: Readonly<Record<string, string>> = {
  'PluvoraApi.Models': 'PluvoraApi',
  'Identity.SQLite': 'Identity.SQLite',
};

/**
 * Cuts at the last dot, so "PluvoraApi.Models.Reading" gives "PluvoraApi.Models". The name must
 * contain a dot: without one, lastIndexOf returns -1 and the slice would drop the last letter
 * instead.
 */
function namespaceOf(qualifiedName: string): string {
  return qualifiedName.slice(0, qualifiedName.lastIndexOf('.'));
}

/**
 * The part after the last dot, "Reading" for "PluvoraApi.Models.Reading". A name without a dot
 * comes back whole, since the slice then starts at 0.
 */
function shortNameOf(qualifiedName: string): string {
  return qualifiedName.slice(qualifiedName.lastIndexOf('.') + 1);
}

function clrType(serverTypeName: string): string {
  // A type in a new namespace needs an entry in ASSEMBLIES first; a lookup that finds nothing does
  // not throw but puts the word "undefined" into the name.
  const assembly = ASSEMBLIES[namespaceOf(serverTypeName)];
  return `${serverTypeName}, ${assembly}, Version=1.0.0.0, Culture=neutral, PublicKeyToken=null`;
}

/** A lone element stands as itself in this document form, several as an array. */
function oneOrMany<T>(items: readonly T[]): T | T[] {
  // Role's one navigation property becomes a bare object, User's three become an array. An empty
  // list would give an empty array, which is why csdlEntityType tests the navigation list before
  // calling this.
  return items.length === 1 ? items[0] : [...items];
}

/**
 * Gives for example "RainGauge_Readings_Source". Navigation properties, association ends,
 * constraints and association sets refer to one another by this text alone, so all of them must
 * take it from here.
 */
function roleName(association: string, role: Role): string {
  return `${association}_${role === 'source' ? 'Source' : 'Target'}`;
}

/**
 * Every value is written as a string, numbers and booleans included. Reading's Kind, with length
 * 50, becomes type "Edm.String", maxLength "50", fixedLength "false" and unicode "true", with no
 * nullable entry.
 */
function csdlProperty(property: PropertyDef): Record<string, string> {
  const csdl: Record<string, string> = { name: property.name, type: property.type };
  if (property.maxLength !== undefined) {
    csdl.maxLength = String(property.maxLength);
    csdl.fixedLength = 'false';
    csdl.unicode = 'true';
  }
  // Nullable is the default in CSDL, so only the exception is written.
  if (!property.nullable) csdl.nullable = 'false';
  if (property.storeGenerated) csdl['annotation:StoreGeneratedPattern'] = 'Identity';
  return csdl;
}

/**
 * The key follows the same one-or-many form as the rest: RainGauge gets one propertyRef object for
 * guid, UserLogin an array of three in key order.
 */
function csdlEntityType(type: EntityTypeDef): Record<string, unknown> {
  const csdl: Record<string, unknown> = {
    name: type.name,
    'customannotation:ClrType': clrType(type.serverTypeName),
    key: { propertyRef: oneOrMany(type.key.map((name) => ({ name }))) },
    property: oneOrMany(type.properties.map(csdlProperty)),
  };
  // A type without navigation, such as Tombstone, gets no navigationProperty entry at all.
  if (type.navigation.length > 0) {
    // Each property runs from the declaring type's end to the opposite one. Reading's RainGauge
    // goes from "RainGauge_Readings_Target" to "RainGauge_Readings_Source".
    csdl.navigationProperty = oneOrMany(
      type.navigation.map(({ name, association, from }) => ({
        name,
        relationship: `Self.${association}`,
        fromRole: roleName(association, from),
        toRole: roleName(association, from === 'source' ? 'target' : 'source'),
      })),
    );
  }
  return csdl;
}

/**
 * Writes both ends and the foreign key that joins them. For RainGauge_Readings the principal is
 * the source with guid, so the dependent is the target with RainGaugeGuid.
 */
function csdlAssociation(association: AssociationDef): Record<string, unknown> {
  const dependent: Role = association.principal === 'source' ? 'target' : 'source';
  const end = (role: Role) => {
    const csdl: Record<string, unknown> = {
      role: roleName(association.name, role),
      type: `Edm.Self.${association[role].type}`,
      multiplicity: association[role].multiplicity,
    };
    // CSDL places the delete action on the end whose deletion sets it off. For RainGauge_Readings
    // that is the gauge's end; User_Role has it on neither end.
    if (association.cascade && role === association.principal) {
      csdl.onDelete = { action: 'Cascade' };
    }
    return csdl;
  };
  return {
    name: association.name,
    end: [end('source'), end('target')],
    referentialConstraint: {
      principal: {
        role: roleName(association.name, association.principal),
        propertyRef: { name: association.principalKey },
      },
      dependent: {
        role: roleName(association.name, dependent),
        propertyRef: { name: association.dependentProperty },
      },
    },
  };
}

/**
 * Finds the set through the short type name used in ASSOCIATIONS.
 */
function entitySetOf(typeName: string): string {
  const type = ENTITY_TYPES.find((t) => t.name === typeName);
  // embeddedSchema is built while the module loads, so an association naming an unknown type stops
  // the import itself, not some later query.
  if (!type) throw new Error(`No entity type ${typeName} in the schema`);
  return type.entitySet;
}

/**
 * Ties the ends of an association to entity sets, where csdlAssociation ties them to types. Both
 * use the same role names, which is how the two entries correspond.
 */
function csdlAssociationSet(association: AssociationDef): Record<string, unknown> {
  return {
    name: association.name,
    association: `Self.${association.name}`,
    end: (['source', 'target'] as const).map((role) => ({
      role: roleName(association.name, role),
      entitySet: entitySetOf(association[role].type),
    })),
  };
}

/**
 * Built once at load from the two tables and turned into text straight afterwards, so a later
 * change to this object would not reach embeddedSchemaText. The mapping cSpaceOSpaceMapping is
 * itself JSON text inside the document, with pairs such as "PluvoraApi.Role" and
 * "Identity.SQLite.Role"; breeze takes the namespaces of its type names from it, which yields
 * "Role:#Identity.SQLite".
 */
export const embeddedSchema = {
  schema: {
    namespace: NAMESPACE,
    alias: 'Self',
    'annotation:UseStrongSpatialTypes': 'false',
    'xmlns:annotation': 'http://schemas.microsoft.com/ado/2009/02/edm/annotation',
    'xmlns:customannotation': 'http://schemas.microsoft.com/ado/2013/11/edm/customannotation',
    xmlns: 'http://schemas.microsoft.com/ado/2009/11/edm',
    cSpaceOSpaceMapping: JSON.stringify(
      ENTITY_TYPES.map((type) => [`${NAMESPACE}.${type.name}`, type.serverTypeName]),
    ),
    entityType: ENTITY_TYPES.map(csdlEntityType),
    enumType: {
      name: 'ApplicationTypes',
      isFlags: 'false',
      underlyingType: 'Edm.Int32',
      'customannotation:ClrType': clrType('PluvoraApi.Models.ApplicationTypes'),
      member: [
        { name: 'JavaScript', value: '0' },
        { name: 'NativeConfidential', value: '1' },
      ],
    },
    association: ASSOCIATIONS.map(csdlAssociation),
    entityContainer: {
      name: CONTAINER_NAME,
      'customannotation:UseClrTypes': 'true',
      entitySet: ENTITY_TYPES.map((type) => ({
        name: type.entitySet,
        entityType: `Self.${type.name}`,
      })),
      associationSet: ASSOCIATIONS.map(csdlAssociationSet),
    },
  },
};

/** The schema as text, as the entity cache's metadata import takes it. */
export const embeddedSchemaText: string = JSON.stringify(embeddedSchema);

// Typed descriptions of the types that the app stores and syncs.

export type AppEntityTypeName = 'RainGauge' | 'Reading' | 'Tombstone';
/**
 * Must stay in step with AppEntityTypeName. ENTITY_SETS is cast to a record over these names, so a
 * name added here without its type would compile and yield undefined when looked up.
 */
export type AppEntitySetName = 'RainGauges' | 'Readings' | 'Tombstones';

/**
 * A PropertyDef as the app and the service read it: the length is a number or null, never 'Max',
 * and storeGenerated is left out.
 */
export interface PropertyDescription {
  readonly name: string;
  readonly type: EdmPrimitiveType;
  readonly nullable: boolean;
  /** The longest text allowed; null for unbounded text and for every other type. */
  readonly maxLength: number | null;
}

export interface EntityTypeDescription {
  readonly name: AppEntityTypeName;
  /** The resource that queries and saves name, e.g. "RainGauges". */
  readonly entitySet: AppEntitySetName;
  /** The service's name for the type, e.g. "PluvoraApi.Models.RainGauge". */
  readonly serverTypeName: string;
  /** The entity cache's name for the type, e.g. "RainGauge:#PluvoraApi.Models". */
  readonly entityTypeName: string;
  /**
   * One name rather than a list, since the three types each have the single key guid.
   */
  readonly key: string;
  /** In schema order. */
  readonly properties: readonly PropertyDescription[];
}

/**
 * Keeps the literal types of the three table entries, which works because ENTITY_TYPES is declared
 * as const. That lets describeAppType assign name and entitySet to their narrow unions without a
 * cast.
 */
type AppEntityTypeDef = Extract<(typeof ENTITY_TYPES)[number], { name: AppEntityTypeName }>;

/**
 * Turns a table entry into its description. For Reading, "PluvoraApi.Models.Reading" is taken
 * apart and joined again as "Reading:#PluvoraApi.Models", which must equal the name breeze gives
 * the type. Kind keeps its maxLength of 50, while Notes with 'Max' and Qty with no length both get
 * null.
 */
function describeAppType(type: AppEntityTypeDef): EntityTypeDescription {
  return {
    name: type.name,
    entitySet: type.entitySet,
    serverTypeName: type.serverTypeName,
    entityTypeName: `${shortNameOf(type.serverTypeName)}:#${namespaceOf(type.serverTypeName)}`,
    key: type.key[0],
    properties: type.properties.map((property: PropertyDef) => ({
      name: property.name,
      // The app's types hold no enum-typed property.
      type: property.type as EdmPrimitiveType,
      nullable: property.nullable,
      maxLength: typeof property.maxLength === 'number' ? property.maxLength : null,
    })),
  };
}

/**
 * The run-time counterpart of AppEntityTypeName, which exists only for the compiler. A name added
 * to that type must be added here as well. The order here has no effect, because the filter below
 * walks ENTITY_TYPES.
 */
const APP_TYPE_NAMES: readonly AppEntityTypeName[] = ['RainGauge', 'Reading', 'Tombstone'];

/** RainGauge, Reading and Tombstone, in schema order. */
export const APP_ENTITY_TYPES: readonly EntityTypeDescription[] = ENTITY_TYPES.filter(
  (type): type is AppEntityTypeDef => (APP_TYPE_NAMES as readonly string[]).includes(type.name),
).map(describeAppType);

/** The app's entity sets with their types: ENTITY_SETS.Readings.key === 'guid'. */
export const ENTITY_SETS: Readonly<Record<AppEntitySetName, EntityTypeDescription>> =
  Object.fromEntries(APP_ENTITY_TYPES.map((type) => [type.entitySet, type])) as Record<
    AppEntitySetName,
    EntityTypeDescription
  >;

/** The description of one of the app's types. */
export function appEntityType(name: AppEntityTypeName): EntityTypeDescription {
  // The assertion holds as long as APP_TYPE_NAMES lists every AppEntityTypeName and each has an
  // entry in ENTITY_TYPES.
  return APP_ENTITY_TYPES.find((type) => type.name === name)!;
}

/**
 * Finds one of the app's types by any of its names: the short name ("Reading"), the server type
 * name ("PluvoraApi.Models.Reading") or the entity cache's name ("Reading:#PluvoraApi.Models").
 */
export function findAppEntityType(typeName: string): EntityTypeDescription | undefined {
  // The comparison is exact, including case. Types of the schema outside the app's three, such as
  // "User", give undefined like an unknown name, so callers must handle that result.
  return APP_ENTITY_TYPES.find(
    (type) =>
      type.name === typeName ||
      type.serverTypeName === typeName ||
      type.entityTypeName === typeName,
  );
}

/** The app's type behind an entity set, or undefined for any other resource name. */
export function entityTypeOfSet(entitySet: string): EntityTypeDescription | undefined {
  // Tests for an own property because ENTITY_SETS is an ordinary object: a plain lookup of
  // "constructor" would find the inherited function and return it as if it were a description.
  return Object.hasOwn(ENTITY_SETS, entitySet)
    ? ENTITY_SETS[entitySet as AppEntitySetName]
    : undefined;
}
