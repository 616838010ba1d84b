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
