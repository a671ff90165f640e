import {
  type GraphQLError,
  Kind,
  parse,
  type ASTVisitor,
  type FragmentDefinitionNode,
  type SelectionSetNode,
  type ValidationContext,
} from 'graphql';
import { createGraphQLError, type Plugin } from 'graphql-yoga';

/**
 * What one GraphQL request may ask of this backend. The app's documents stay far below every
 * limit (one operation, no aliases, depth 4, about fifty fields); a document past any of them is
 * refused whole before anything is executed, so a single request cannot run a thousand logins
 * or hashes, or fan one field out into thousands.
 */
export interface RequestLimits {
  /** Tokens in the document; parsing stops past it. */
  maxTokens: number;
  /** Nesting of selection sets, fragments expanded. */
  maxDepth: number;
  /** Aliased fields in one operation. */
  maxAliases: number;
  /** Fields selected in one operation, fragments expanded (a fragment used twice counts twice). */
  maxFields: number;
  /** `login` fields in one operation: each one is a password check. */
  maxLogins: number;
}

export const REQUEST_LIMITS: RequestLimits = {
  maxTokens: 2000,
  maxDepth: 8,
  maxAliases: 10,
  maxFields: 300,
  maxLogins: 1,
};

interface Tally {
  fields: number;
  aliases: number;
  depth: number;
  logins: number;
}

/** A validation rule that counts each operation, fragments expanded, and stops at the limits. */
export function requestLimitsRule(limits: RequestLimits) {
  return (context: ValidationContext): ASTVisitor => {
    const fragments = new Map<string, FragmentDefinitionNode>();
    for (const d of context.getDocument().definitions)
      if (d.kind === Kind.FRAGMENT_DEFINITION) fragments.set(d.name.value, d);

    const over = (t: Tally) => t.fields > limits.maxFields || t.depth > limits.maxDepth;

    // Counting stops as soon as a limit is passed, so a fragment that spreads others many times
    // over (a "fragment bomb") costs no more than the limit; a fragment inside itself (refused by
    // the standard rules) is not followed again.
    const walk = (
      set: SelectionSetNode,
      depth: number,
      root: boolean,
      t: Tally,
      open: Set<string>,
    ) => {
      t.depth = Math.max(t.depth, depth);
      for (const s of set.selections) {
        if (over(t)) return;
        if (s.kind === Kind.FIELD) {
          t.fields++;
          if (s.alias) t.aliases++;
          if (root && s.name.value === 'login') t.logins++;
          if (s.selectionSet) walk(s.selectionSet, depth + 1, false, t, open);
        } else if (s.kind === Kind.INLINE_FRAGMENT) {
          walk(s.selectionSet, depth, root, t, open);
        } else {
          const name = s.name.value;
          const fragment = fragments.get(name);
          if (!fragment || open.has(name)) continue;
          open.add(name);
          walk(fragment.selectionSet, depth, root, t, open);
          open.delete(name);
        }
      }
    };

    return {
      OperationDefinition(node) {
        const t: Tally = { fields: 0, aliases: 0, depth: 0, logins: 0 };
        walk(node.selectionSet, 1, true, t, new Set());
        const problems = [
          t.fields > limits.maxFields && `más de ${limits.maxFields} campos`,
          t.depth > limits.maxDepth && `más de ${limits.maxDepth} niveles`,
          t.aliases > limits.maxAliases && `más de ${limits.maxAliases} alias`,
          t.logins > limits.maxLogins && `más de ${limits.maxLogins} login`,
        ].filter((p): p is string => typeof p === 'string');
        if (problems.length > 0)
          context.reportError(
            createGraphQLError(`La consulta pide demasiado: ${problems.join(', ')}.`, {
              nodes: [node],
              extensions: { code: 'REQUEST_TOO_LARGE', http: { status: 400 } },
            }),
          );
      },
    };
  };
}

/** Codes of the errors a refused document is answered with (every parse error goes through here). */
const REFUSAL_CODES = ['GRAPHQL_PARSE_FAILED', 'REQUEST_TOO_LARGE'];

/**
 * Yoga plugin: the token limit at parsing, the other limits as a validation rule. Errors are
 * made with yoga's own `createGraphQLError`, so yoga knows them as GraphQL errors (answered with
 * their message) even where its copy of `graphql` is not the one imported here. A refused
 * document is answered 400 whatever the client accepts: answered 200, as yoga would to a client
 * that accepts only `application/json` (or anything), a refusal looks like an answer to a proxy,
 * a log or a client that reads the status only.
 */
export function requestLimitsPlugin(limits: RequestLimits = REQUEST_LIMITS): Plugin {
  const rule = requestLimitsRule(limits);
  return {
    onParse({ setParseFn }) {
      setParseFn((source, options) => {
        try {
          return parse(source, { ...options, maxTokens: limits.maxTokens });
        } catch (error) {
          if (!(error instanceof Error) || !('positions' in error)) throw error;
          const syntax = error as GraphQLError;
          throw createGraphQLError(syntax.message, {
            source: syntax.source,
            positions: syntax.positions,
            extensions: { code: 'GRAPHQL_PARSE_FAILED', http: { status: 400 } },
          });
        }
      });
    },
    onValidate({ addValidationRule }) {
      addValidationRule(rule);
    },
    // After the hooks above have run, yoga flags parse and validation errors to be answered 200
    // to a client that accepts only JSON (and keeps its flag over one set here); the refusals
    // of these limits are set back to a plain 400 just before the answer is made.
    onResultProcess({ result }) {
      for (const item of Array.isArray(result) ? result : [result]) {
        const errors = (item as { errors?: readonly GraphQLError[] }).errors ?? [];
        for (const error of errors) {
          const extensions = error.extensions as Record<string, unknown> | undefined;
          if (!extensions || !REFUSAL_CODES.includes(extensions.code as string)) continue;
          extensions.http = { ...(extensions.http as object), status: 400, spec: false };
        }
      }
    },
  };
}
