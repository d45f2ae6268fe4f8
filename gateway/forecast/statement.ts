/**
 * The one statement the gateway answers, and the checks on the rest of the request line.
 * Only this exact shape passes, so no text from a request reaches anything but a digit
 * string and a unit letter.
 */
import { canonicalId } from '../http/query.ts';

export interface ForecastQuery {
  woeid: string;
  unit: 'f' | 'c';
  /** `select *`: the whole channel, with its own title, description and location. */
  all: boolean;
}

/**
 * The unit clause of both statement forms, as the old service took it: either quote around
 * the letter (closing as it opened), the letter in either case, or no clause at all for °F.
 * Its two groups are the letter in single and in double quotes; {@link unitOf} reads them.
 */
export const UNIT_CLAUSE = `(?:[ \\t]+and[ \\t]+u[ \\t]*=[ \\t]*(?:'([fc])'|"([fc])"))?`;

export const unitOf = (single: string | undefined, double: string | undefined): 'f' | 'c' => ((single ?? double ?? 'f').toLowerCase() === 'c' ? 'c' : 'f');

const STATEMENT = new RegExp(`^[ \\t]*select[ \\t]+(item|\\*)[ \\t]+from[ \\t]+weather\\.forecast[ \\t]+where[ \\t]+woeid[ \\t]*=[ \\t]*(\\d{1,64})${UNIT_CLAUSE}[ \\t]*$`, 'i');

/** Keywords and the unit letter read case-blind; the identifier exactly. */
export function parseStatement(text: string): ForecastQuery | undefined {
  const match = STATEMENT.exec(text);
  if (!match) return undefined;
  const [, columns = '', digits = '', single, double] = match;
  const woeid = canonicalId(digits);
  return woeid === undefined ? undefined : { woeid, unit: unitOf(single, double), all: columns === '*' };
}

export const STATEMENT_HELP =
  "Query syntax error(s) [the statements served are: select item (or *) from weather.forecast where woeid=<1 to 12 digits> and u='f' (or 'c'), " +
  'and select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(<latitude>,<longitude>)") and u=\'f\' (or \'c\')]';
