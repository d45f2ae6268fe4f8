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

// The old service took either quote around the unit, the letter in either case, and no
// unit at all as °F; a quote must close as it opened.
const STATEMENT =
  /^[ \t]*select[ \t]+(item|\*)[ \t]+from[ \t]+weather\.forecast[ \t]+where[ \t]+woeid[ \t]*=[ \t]*(\d{1,64})(?:[ \t]+and[ \t]+u[ \t]*=[ \t]*(?:'([fc])'|"([fc])"))?[ \t]*$/i;

/** Keywords and the unit letter read case-blind; the identifier exactly. */
export function parseStatement(text: string): ForecastQuery | undefined {
  const match = STATEMENT.exec(text);
  if (!match) return undefined;
  const [, columns = '', digits = '', single, double] = match;
  const woeid = canonicalId(digits);
  const unit = (single ?? double ?? 'f').toLowerCase();
  return woeid !== undefined && (unit === 'f' || unit === 'c') ? { woeid, unit, all: columns === '*' } : undefined;
}

export const STATEMENT_HELP =
  "Query syntax error(s) [the statements served are: select item (or *) from weather.forecast where woeid=<1 to 12 digits> and u='f' (or 'c'), " +
  'and select item from weather.forecast where woeid in (select woeid from geo.places(1) where text="(<latitude>,<longitude>)") and u=\'f\' (or \'c\')]';
