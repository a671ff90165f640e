import { GraphQLError, GraphQLScalarType, Kind, type ValueNode } from 'graphql';
import { createSchema, createYoga } from 'graphql-yoga';
import type { BackendStore, Installer, Json, JsonObject } from './backend-store';
import { log } from '../src/shared/log';

/** The schema the app's three documents are written against. */
export const typeDefs = /* GraphQL */ `
  scalar JSON
  enum Language {
    ES
  }
  enum Access {
    INSTALLERAPP
  }
  type Installer {
    name: String!
    apiToken: String!
  }
  union Auth = Installer
  type LoginAnswer {
    status: String!
    errors: JSON
    auth: Auth
  }
  type OrderBag {
    reference: String
    estimatedWeight: Float
  }
  type Kit {
    id: ID
    reference: String
    loraSensors: JSON
  }
  type BtSensor {
    id: ID
    sensorId: String
  }
  type LoraSensor {
    id: ID
    deviceEui: String
  }
  type Bag {
    id: ID
    reference: String
    fieldBatchName: String
    kitId: String
    kitName: String
    kitLoraSensors: JSON
  }
  type MobileOrder {
    id: ID!
    changeSensors: JSON
    executionDate: String
    bagsQuantity: Int
    state: String
    categoryOrderId: String
    categoryOrderName: String
    fieldBatchId: String
    fieldBatchName: String
    productId: String
    productName: String
    orderBags: [OrderBag]
    kits: [Kit]
    btSensors: [BtSensor]
    loraSensors: [LoraSensor]
    bags: [Bag]
  }
  type MobileOrdersAnswer {
    status: String!
    errors: JSON
    orders: [MobileOrder]
  }
  input OrderBagInput {
    reference: String
    estimatedWeight: Float
    realWeight: Float
    longitude: Float
    distanceFromTheNode: Float
    kitId: String
    imageOne: String
    imageOneLatitude: Float
    imageOneLongitude: Float
    imageOneTime: Float
    imageTwo: String
    imageTwoLatitude: Float
    imageTwoLongitude: Float
    imageTwoTime: Float
  }
  input MobileOrdersInput {
    id: ID!
    executionDate: String
    bagsQuantity: Int
    state: String
    categoryOrderId: String
    categoryOrderName: String
    fieldBatchId: String
    fieldBatchName: String
    productId: String
    productName: String
    orderBags: [OrderBagInput]
    kits: JSON
    btSensors: JSON
    loraSensors: JSON
    bags: JSON
  }
  type UpdateOrdersAnswer {
    status: String!
    errors: JSON
    result: [ID]
  }
  type Query {
    mobileOrders(apiToken: String!, language: Language): MobileOrdersAnswer
  }
  type Mutation {
    login(username: String!, password: String!, access: Access!, language: Language): LoginAnswer
    updateOrders(
      apiToken: String!
      objects: [MobileOrdersInput!]!
      language: Language
    ): UpdateOrdersAnswer
  }
`;

/** The message of a refused login, the same for a wrong password and an unknown user. */
export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';
export const EMPTY_FIELD = 'Este campo es obligatorio';
export const UNKNOWN_TOKEN = 'Sesión no válida';

function literalValue(
  node: ValueNode,
  variables: Record<string, unknown> | null | undefined,
): Json {
  switch (node.kind) {
    case Kind.STRING:
    case Kind.ENUM:
      return node.value;
    case Kind.BOOLEAN:
      return node.value;
    case Kind.INT:
    case Kind.FLOAT:
      return Number(node.value);
    case Kind.NULL:
      return null;
    case Kind.LIST:
      return node.values.map((v) => literalValue(v, variables));
    case Kind.OBJECT:
      return Object.fromEntries(
        node.fields.map((f) => [f.name.value, literalValue(f.value, variables)]),
      );
    case Kind.VARIABLE:
      return (variables?.[node.name.value] ?? null) as Json;
  }
}

const JSONScalar = new GraphQLScalarType({
  name: 'JSON',
  description: 'Any JSON value',
  serialize: (v) => v,
  parseValue: (v) => v,
  parseLiteral: (node, variables) => literalValue(node, variables),
});

function installerOf(store: BackendStore, token: string): Installer {
  const installer = store.installerByToken(token);
  if (!installer) throw new GraphQLError(UNKNOWN_TOKEN, { extensions: { code: 'UNAUTHORIZED' } });
  return installer;
}

/** Input objects arrive with a null prototype; they are stored as plain JSON. */
const plain = (value: unknown): JsonObject => JSON.parse(JSON.stringify(value)) as JsonObject;

export function createGraphQL(store: BackendStore) {
  const schema = createSchema({
    typeDefs,
    resolvers: {
      JSON: JSONScalar,
      Auth: { __resolveType: () => 'Installer' },
      Query: {
        mobileOrders: (_: unknown, args: { apiToken: string }) => {
          const installer = installerOf(store, args.apiToken);
          const orders = store.openOrdersOf(installer.id).map((o) => o.data);
          log('[server] mobileOrders:', installer.username, 'gets', orders.length, 'orders');
          return { status: 'OK', errors: null, orders };
        },
      },
      Mutation: {
        login: (_: unknown, args: { username: string; password: string }) => {
          const errors: Record<string, string> = {};
          if (args.username.trim() === '') errors.username = EMPTY_FIELD;
          if (args.password === '') errors.password = EMPTY_FIELD;
          if (Object.keys(errors).length > 0) {
            log('[server] login: UNPROCESSABLE', Object.keys(errors).join(','));
            return { status: 'UNPROCESSABLE', errors, auth: null };
          }
          const check = store.login(args.username, args.password);
          log(
            '[server] login:',
            check.kind === 'ok' ? 'OK' : check.kind === 'disabled' ? 'FORBIDDEN' : 'UNAUTHORIZED',
          );
          if (check.kind === 'refused')
            return { status: 'UNAUTHORIZED', errors: { password: WRONG_CREDENTIALS }, auth: null };
          if (check.kind === 'disabled') return { status: 'FORBIDDEN', errors: {}, auth: null };
          return {
            status: 'OK',
            errors: null,
            auth: { name: check.installer.name, apiToken: check.token },
          };
        },
        updateOrders: (_: unknown, args: { apiToken: string; objects: unknown[] }) => {
          const installer = installerOf(store, args.apiToken);
          const result: string[] = [];
          const errors: Record<string, string> = {};
          for (const raw of args.objects) {
            const body = plain(raw);
            const id = String(body.id);
            const order = store.order(id);
            if (!order || order.installerId !== installer.id) {
              errors[id] = 'La orden no está asignada a este instalador';
              continue;
            }
            store.receiveSubmission(installer.id, id, body);
            result.push(id);
          }
          log(
            '[server] updateOrders:',
            installer.username,
            'accepted',
            result.join(',') || 'none',
            'refused',
            Object.keys(errors).join(',') || 'none',
          );
          return { status: 'OK', errors: Object.keys(errors).length > 0 ? errors : null, result };
        },
      },
    },
  });
  return createYoga({
    schema,
    graphqlEndpoint: '/graphql',
    landingPage: false,
    graphiql: false,
    logging: false,
    cors: {
      origin: '*',
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['content-type', 'accept'],
    },
  });
}
