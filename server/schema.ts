// Small builders for the JSON schemas on every route.
export const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const;
export const int = (min: number, max: number) => ({ type: 'integer', minimum: min, maximum: max }) as const;
export const id = int(1, 2147483647);
/** Ids that may also be −1 or 0 ("none") where the app sends them so. */
export const anyId = int(-1, 2147483647);
export const bool = { type: 'boolean' } as const;
export const phone = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
export const digest = { type: 'string', pattern: '^[0-9a-fA-F]{32}$' } as const;
/** The typed code; its form is checked by the code store, so that a bad one counts as a wrong try. */
export const captcha = { type: 'string', maxLength: 8 } as const;
export const date = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

export function obj(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

export const idParams = obj({ id });
export const idQuery = obj({ id });

/**
 * Number members must be finite and integer members safe integers, whatever the coercion made of
 * the text sent: Ajv coerces "Infinity" or "1e400" to a non-finite number that passes its own
 * `integer`, `minimum` and `maximum` checks. `withFiniteNumbers` marks every number node of a route
 * schema with this keyword; the service applies it to every route it registers.
 */
export const FINITE_KEYWORD = {
  keyword: 'finite',
  // No `type` here: Ajv runs keywords of type `number` only on finite numbers.
  schemaType: 'string',
  errors: false,
  validate: (kind: string, data: unknown) =>
    typeof data !== 'number' || (kind === 'integer' ? Number.isSafeInteger(data) : Number.isFinite(data)),
} as const;

const hasType = (node: Record<string, unknown>, type: string): boolean =>
  node.type === type || (Array.isArray(node.type) && node.type.includes(type));

/** A copy of a schema with `finite` on every integer and number node. */
export function withFiniteNumbers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(withFiniteNumbers) as T;
  if (!schema || typeof schema !== 'object') return schema;
  const node: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) node[key] = withFiniteNumbers(value);
  if (hasType(node, 'integer')) node.finite = 'integer';
  else if (hasType(node, 'number')) node.finite = 'number';
  return node as T;
}
