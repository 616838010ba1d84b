// The printed device code: an optional address prefix and "/api/v1?type=", one type digit (0, 1 or 2),
// "&sn=", then the serial number up to the end of the text.
import { makeScanRule } from '../core/Config.ts';

const SEPARATOR = '&sn=';

/**
 * The serial number of a code that fits the grammar with `prefixBase` as its optional prefix, or null.
 * Everything after the first "&sn=" is the serial number, further "&" parameters included.
 */
export function serialOfCode(text: string, rule: RegExp): string | null {
  if (typeof text !== 'string' || !rule.test(text)) return null;
  return text.slice(text.indexOf(SEPARATOR) + SEPARATOR.length);
}

/** The grammar with `prefixBase` as the address of the optional prefix. */
export function scanRuleFor(prefixBase: string): RegExp {
  return makeScanRule(prefixBase.replace(/\/+$/, ''));
}
