import { GraphQLError, GraphQLScalarType, Kind, type ValueNode } from 'graphql';
import { createSchema, createYoga } from 'graphql-yoga';
import type { IncomingMessage } from 'node:http';
import type { BackendStore, Installer, Json, JsonObject } from './backend-store';
import { lockedMessage, type LoginGuard } from './login-guard';
import { requestLimitsPlugin, REQUEST_LIMITS, type RequestLimits } from './graphql-limits';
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
export const REPEATED_ORDER = 'La orden aparece más de una vez en el envío';
export const UNKNOWN_STATE =
  'Estado de orden no válido: solo se reciben "in_execution" y "finished"';
export const NOT_ASSIGNED = 'La orden no está asignada a este instalador';

/** Largest GraphQL request body read. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The states a phone sends; only a finished order leaves the phone once it is stored. */
const SENT_STATES = new Set(['in_execution', 'finished']);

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

/** The Node request yoga hands to resolvers; the address keys the login limits. */
interface RequestContext {
  req?: IncomingMessage;
}
const addressOf = (context: RequestContext): string =>
  context.req?.socket.remoteAddress ?? 'unknown';

export interface GraphQLOptions {
  guard: LoginGuard;
  limits?: RequestLimits;
}

export function createGraphQL(store: BackendStore, options: GraphQLOptions) {
  const { guard } = options;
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
        login: async (
          _: unknown,
          args: { username: string; password: string },
          context: RequestContext,
        ) => {
          const errors: Record<string, string> = {};
          if (args.username.trim() === '') errors.username = EMPTY_FIELD;
          if (args.password === '') errors.password = EMPTY_FIELD;
          if (Object.keys(errors).length > 0) {
            log('[server] login: UNPROCESSABLE', Object.keys(errors).join(','));
            return { status: 'UNPROCESSABLE', errors, auth: null };
          }
          // A disabled account counts as a success here: its password matched.
          const guarded = await guard.run(
            `installer:${args.username}`,
            addressOf(context),
            async () => {
              const check = await store.login(args.username, args.password);
              return { value: check, failed: check.kind === 'refused' };
            },
          );
          if (guarded.kind === 'locked') {
            log('[server] login: UNAUTHORIZED (too many failures)');
            return {
              status: 'UNAUTHORIZED',
              errors: { password: lockedMessage(guarded.retryAfterMs) },
              auth: null,
            };
          }
          const check = guarded.value;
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
        /**
         * Every submission is kept as the order's latest progress; only an order sent as
         * "finished" is named in `result`, since the phone deletes every order named there. A
         * re-send of the stored latest submission (after a kill or a lost answer: the same work,
         * new picture addresses) is recognised and answered as before, not stored again.
         *
         * An id that appears more than once in one request is refused in every copy: the copies
         * cannot all be the order's latest state, storing one would silently drop the others, and
         * an id left out of `result` stays on the phone, so refusing loses nothing.
         */
        updateOrders: (_: unknown, args: { apiToken: string; objects: unknown[] }) => {
          const installer = installerOf(store, args.apiToken);
          const result: string[] = [];
          const errors: Record<string, string> = {};
          const bodies = args.objects.map(plain);
          const seen = new Map<string, number>();
          for (const body of bodies)
            seen.set(String(body.id), (seen.get(String(body.id)) ?? 0) + 1);
          let stored = 0;
          let repeats = 0;
          for (const body of bodies) {
            const id = String(body.id);
            if ((seen.get(id) ?? 0) > 1) {
              errors[id] = REPEATED_ORDER;
              continue;
            }
            const order = store.order(id);
            if (!order || order.installerId !== installer.id) {
              errors[id] = NOT_ASSIGNED;
              continue;
            }
            if (typeof body.state !== 'string' || !SENT_STATES.has(body.state)) {
              errors[id] = UNKNOWN_STATE;
              continue;
            }
            const received = store.receiveSubmission(installer.id, id, body);
            if (received.repeated) repeats++;
            else stored++;
            if (body.state === 'finished') result.push(id);
          }
          log(
            '[server] updateOrders:',
            installer.username,
            'stored',
            stored,
            'again',
            repeats,
            'finished',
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
    plugins: [requestLimitsPlugin(options.limits ?? REQUEST_LIMITS)],
    // An order travels without its pictures: a few KB to a few hundred KB.
    maxRequestBodySize: MAX_BODY_BYTES,
    cors: {
      origin: '*',
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: ['content-type', 'accept'],
    },
  });
}
