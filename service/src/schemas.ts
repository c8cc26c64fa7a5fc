import type { FastifyInstance } from 'fastify';
import type { QueryValue } from './query.ts';

/**
 * Schemas of what the parsers hand the routes. The query parser gives every parameter as a text,
 * null (a bare name), a list or a map; handlers take what they need and refuse the rest in their
 * own words, so these schemas name the parameters each route reads without refusing any value.
 * Validation never coerces: a handler sees exactly what was sent.
 */

const QUERY_VALUE_ID = 'queryValue';

export function addSharedSchemas(app: FastifyInstance): void {
  app.addSchema({
    $id: QUERY_VALUE_ID,
    description: 'a parsed query value: text, null for a bare name, a list (name[]) or a map (name[key])',
    anyOf: [{ type: 'string' }, { type: 'null' }, { type: 'array' }, { type: 'object' }],
  });
}

/** The parameters a route reads, as the query parser gives them. */
export type AppQuery<K extends string> = { [P in K]?: QueryValue };

export function appQuerySchema(names: readonly string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { $ref: `${QUERY_VALUE_ID}#` }])),
  } as const;
}

/** A JSON body that must be an object; its fields are read by the handler, which words its own refusals. */
export function jsonObjectSchema(fields: Record<string, string>) {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([k, description]) => [k, { description }])),
  } as const;
}
