// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseStatement } from './statement.ts';
import { canonicalId, isCallback } from '../http/query.ts';

// parseStatement decides in two stages, and these tables exercise both: one anchored pattern
// matches the whole text, then canonicalId judges the digits it captured. A change to either stage
// can move a case between the two tables.
describe('parseStatement', () => {
  it.each([
    ["select item from weather.forecast where woeid=2459115 and u='f'", { woeid: '2459115', unit: 'f', all: false }],
    ["select item from weather.forecast where woeid=1 and u='c'", { woeid: '1', unit: 'c', all: false }],
    ["SELECT Item FROM Weather.Forecast WHERE WOEID=615702 AND U='c'", { woeid: '615702', unit: 'c', all: false }],
    ["  select   item\tfrom weather.forecast  where woeid = 123456789012 and u = 'f'  ", { woeid: '123456789012', unit: 'f', all: false }],
    // One place, one cache key: leading zeros are no part of the identifier.
    ["select item from weather.forecast where woeid=0615702 and u='c'", { woeid: '615702', unit: 'c', all: false }],
    ["select item from weather.forecast where woeid=000000000000615702 and u='c'", { woeid: '615702', unit: 'c', all: false }],
    ["select * from weather.forecast where woeid=2459115 and u='f'", { woeid: '2459115', unit: 'f', all: true }],
    ["SELECT\t*  FROM weather.forecast WHERE woeid=1 AND u='c'", { woeid: '1', unit: 'c', all: true }],
    // As the old service took them: double quotes, the letter in either case, no unit as °F.
    ['select item from weather.forecast where woeid=615702 and u="c"', { woeid: '615702', unit: 'c', all: false }],
    ["select item from weather.forecast where woeid=615702 and u='C'", { woeid: '615702', unit: 'c', all: false }],
    ['select item from weather.forecast where woeid=615702 and u = "F"', { woeid: '615702', unit: 'f', all: false }],
    ['select item from weather.forecast where woeid=615702', { woeid: '615702', unit: 'f', all: false }],
    ['select * from weather.forecast where woeid=615702  ', { woeid: '615702', unit: 'f', all: true }],
  ])('accepts %j', (text, query) => {
    // The whole object is compared, so the identifier must stay a string and `all` must be false
    // for `item`. Without a unit clause both quote groups are undefined and unitOf falls back to
    // 'f'; with u='C' the first group holds "C", which is lowercased to 'c'.
    expect(parseStatement(text)).toEqual(query);
  });

  // Most of these fail in the pattern: the unit clause matches whole or not at all, so a dangling
  // `and` is left over before the end anchor, and blanks are spaces or tabs only, so a line break
  // stops the match. Thirteen digits, 0 and 000 do match, since the pattern takes 1 to 64 digits,
  // and are refused only by canonicalId.
  it.each([
    ["select item from weather.forecast where woeid=1234567890123 and u='f'", 'thirteen digits'],
    ["select item from weather.forecast where woeid= and u='f'", 'no identifier'],
    ["select item from weather.forecast where woeid=2459115 or 1=1 and u='f'", 'an extended condition'],
    ["select item from weather.forecast where woeid=2459115 and u='f' or 1=1", 'a trailing condition'],
    ["select item from weather.forecast where woeid=2459115 and u='k'", 'another unit'],
    ['select item from weather.forecast where woeid=2459115 and u="f\'', 'quotes that do not match'],
    ["select item from weather.forecast where woeid=2459115 and u=''", 'an empty unit'],
    ["select item from weather.forecast where woeid=2459115 and", 'a dangling and'],
    ["select item from weather.forecast where woeid=2459115 and u=f", 'an unquoted unit'],
    ["select location from weather.forecast where woeid=2459115 and u='f'", 'another column'],
    ["select item, * from weather.forecast where woeid=2459115 and u='f'", 'two columns'],
    ["select ** from weather.forecast where woeid=2459115 and u='f'", 'a doubled star'],
    ["select item from yql.env where woeid=2459115 and u='f'", 'another table'],
    ["select item from weatherXforecast where woeid=2459115 and u='f'", 'a dot that is not a dot'],
    ["select item from weather.forecast where woeid=2459115; select * from yql.env and u='f'", 'a second statement'],
    ["select item from weather.forecast where woeid=2459115 and u='f';", 'a semicolon'],
    ["select item from weather.forecast where woeid=-5 and u='f'", 'a sign'],
    ["select item from weather.forecast where woeid=٣٤ and u='f'", 'digits of another script'],
    ["select item from weather.forecast\nwhere woeid=2459115 and u='f'", 'a line break'],
    ["selectitem from weather.forecast where woeid=2459115 and u='f'", 'no blank between keywords'],
    ["select item from weather.forecast where woeid=0 and u='f'", 'the identifier 0'],
    ["select item from weather.forecast where woeid=000 and u='f'", 'zeros only'],
    ["x select item from weather.forecast where woeid=2459115 and u='f'", 'text before select'],
    ["select item from weather.forecast where woeid=1 OR 1=1 and u='f'", 'a condition in place of the identifier'],
    ['', 'nothing'],
  ])('refuses %j (%s)', (text) => {
    // Both stages refuse with undefined instead of throwing, so a caller has one result to test
    // for.
    expect(parseStatement(text)).toBeUndefined();
  });
});

describe('isCallback', () => {
  // The last name is the longest accepted, 128 characters; the table below refuses 129.
  it.each(['cb', 'qw_cb_12', '$', '_x', 'jQuery.callbacks.cb_1', 'a'.repeat(128)])('accepts %j', (name) => {
    expect(isCallback(name)).toBe(true);
  });

  // Some of these would be harmful only once written in front of a reply: `cb//` would comment out
  // the rest of its line, and U+2028 ends a line in JavaScript. An accented letter is refused
  // although JavaScript allows it in a name.
  it.each(['', '1abc', 'alert(1)', 'a b', 'a;b', 'cb//', 'a'.repeat(129), 'x\u2028', 'é', 'a-b', 'a[0]'])('refuses %j', (name) => {
    expect(isCallback(name)).toBe(false);
  });

  // Each would make the padded reply a statement of its own: `throw({…});` throws the
  // document, `new({…})` and `a..b({…})` fail to run at all.
  it.each(['function', 'return', 'new', 'throw', 'typeof', 'delete', 'void', 'this', 'null', 'true', 'await', 'yield', 'new.target', 'a..b', 'a.', '.a', '..'])(
    'refuses %j, which is no name of a function',
    (name) => {
      // A reserved word is refused as the first part even with more after it, as in `new.target`,
      // and so is any empty part between, before or after dots.
      expect(isCallback(name)).toBe(false);
    },
  );

  // JavaScript allows reserved words as property names, so `a.new` can be called. `functions` and
  // `newCb` guard against a check that looks only at how a name begins.
  it.each(['a.new', 'cb.return', 'functions', 'newCb', 'jQuery123_456'])('accepts %j, a reserved word only inside a longer name or after a dot', (name) => {
    expect(isCallback(name)).toBe(true);
  });
});

// parseStatement passes its captured digits through this function, so what it returns becomes the
// `woeid` of the query.
describe('canonicalId', () => {
  it.each([
    ['615702', '615702'],
    ['0615702', '615702'],
    ['0000000000001', '1'],
    ['123456789012', '123456789012'],
  ])('%j is %j', (text, id) => {
    // Leading zeros go before the length counts: the third case has thirteen characters but is
    // accepted as '1', while twelve digits without zeros pass unchanged.
    expect(canonicalId(text)).toBe(id);
  });

  // Converting with Number would not do here, as it reads both ' 1' and '1.0' as 1. The text
  // itself has to be plain ASCII digits with something left once the zeros are gone.
  it.each(['0', '000', '', '1234567890123', '-1', '1.0', ' 1', '1 OR 1=1', '٣٤'])('refuses %j', (text) => {
    expect(canonicalId(text)).toBeUndefined();
  });
});
