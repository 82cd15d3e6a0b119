// The sale-settings rules as a module, the opening-time conversions under time zones
// other than UTC (the field is local time, the server stores UTC).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withEnv } from '../../../../../test/helpers/temp-dir.js';
import * as TalvoSaleSettings from './sale-settings.js';

const { SALE_SETTINGS_KEYS, buildSaleSettingsChanges, decidePriceAdoption, isoToLocalDateTime, localDateTimeToIso, pickSaleSettingsChanges } = TalvoSaleSettings;

/**
 * The full message is matched, so changing its wording in the shared rules means changing it here
 * too.
 */
const UNREADABLE = 'Nie rozumiem daty otwarcia sprzedaży. Wybierz dzień i godzinę z kalendarza.';

describe('the page global', () => {
  it('holds the four keys in order and the five functions, nothing else', () => {
    // Both lists are sorted, so this checks which names are exported and not their order. A new
    // export must be added here.
    expect(Object.keys(TalvoSaleSettings).sort()).toEqual(
      ['SALE_SETTINGS_KEYS', 'buildSaleSettingsChanges', 'decidePriceAdoption', 'isoToLocalDateTime', 'localDateTimeToIso', 'pickSaleSettingsChanges'].sort(),
    );
    // Compared without sorting: the order of the keys is part of what is checked.
    expect(SALE_SETTINGS_KEYS).toEqual(['author_sale_hold', 'author_hold_note', 'sale_opens_at', 'waitlist_enabled']);
  });
});

// Each zone has a summer and a winter pair. Warsaw is two hours ahead of UTC in July and one in
// January, New York four and five hours behind. Kolkata stays at five and a half hours, so 12:30
// becomes 07:00 and an offset rounded to whole hours would fail.
describe.each([
  ['Europe/Warsaw', '2026-07-01T12:30', '2026-07-01T10:30:00.000Z', '2026-01-15T09:05', '2026-01-15T08:05:00.000Z'],
  ['America/New_York', '2026-07-01T12:30', '2026-07-01T16:30:00.000Z', '2026-01-15T09:05', '2026-01-15T14:05:00.000Z'],
  ['Asia/Kolkata', '2026-07-01T12:30', '2026-07-01T07:00:00.000Z', '2026-01-15T09:05', '2026-01-15T03:35:00.000Z'],
])('opening time in %s', (zone, summerLocal, summerIso, winterLocal, winterIso) => {
  let restore: () => void;
  beforeEach(() => {
    // The zone is set before each test and put back afterwards, so the suites below run in the
    // original one.
    restore = withEnv({ TZ: zone });
  });
  afterEach(() => restore());

  it('reads the field as local time and answers UTC with milliseconds, both ways', () => {
    expect(localDateTimeToIso(summerLocal)).toBe(summerIso);
    // The added spaces check that the text is trimmed before it is read.
    expect(localDateTimeToIso(` ${winterLocal} `)).toBe(winterIso);
    expect(isoToLocalDateTime(summerIso)).toBe(summerLocal);
    expect(isoToLocalDateTime(winterIso)).toBe(winterLocal);
    // Seconds are dropped on the way back to the field.
    expect(isoToLocalDateTime('2026-01-15T14:05:59.999Z').slice(-2)).toBe(isoToLocalDateTime('2026-01-15T14:05:00Z').slice(-2));
  });

  it('builds a change whose opening time is the same moment', () => {
    expect(buildSaleSettingsChanges({ opensAtLocal: summerLocal }).sale_opens_at).toBe(summerIso);
  });
});

describe('opening time edge cases', () => {
  // Empty is a valid choice meaning no opening time, so it gives null and not the error used for
  // unreadable text.
  it.each(['', '   ', null, undefined])('an empty field %j gives null', (value) => {
    expect(localDateTimeToIso(value)).toBeNull();
  });

  // The list mixes plain words, impossible dates, hour 24, a date without a time and the Polish
  // notation. The 30th of February matters most: a JavaScript Date may roll it over into March,
  // which would silently move the opening day.
  it.each(['jutro', '2026-02-30T10:00', '2026-13-01T10:00', '2026-01-01T24:00', '2026-01-01', '01.05.2026 10:00'])('%j does not read as a time', (value) => {
    expect(() => localDateTimeToIso(value)).toThrow(UNREADABLE);
  });

  it('takes a text that names its own zone as that moment', () => {
    expect(localDateTimeToIso('2026-05-01T10:00:00Z')).toBe('2026-05-01T10:00:00.000Z');
  });

  // The reverse direction never throws. It fills a form field from stored data, so bad data has to
  // leave the field empty and not stop the render.
  it.each(['', 'nie data', null, '2026-02-31T25:00:00Z'])('an unreadable ISO text %j gives the empty field', (value) => {
    expect(isoToLocalDateTime(value)).toBe('');
  });
});

describe('building a change', () => {
  it('always carries all four keys with the defaults', () => {
    expect(buildSaleSettingsChanges()).toEqual({ author_sale_hold: false, author_hold_note: '', sale_opens_at: null, waitlist_enabled: true });
  });

  // Hold and resume set the flag whatever it was, so resuming a sale that is not held still sends
  // false. Save passes the current flag on.
  it.each([
    ['save', true, true],
    ['save', false, false],
    ['hold', false, true],
    ['resume', true, false],
    ['resume', false, false],
  ] as const)('"%s" with the current hold %s sends the hold %s', (quick, currentHold, expected) => {
    expect(buildSaleSettingsChanges({ quick, currentHold }).author_sale_hold).toBe(expected);
  });

  it('trims the notice before counting 280 UTF-16 code units', () => {
    // The text is 284 characters long with its spaces and exactly 280 without them, so it passes
    // only if trimming comes first.
    expect(buildSaleSettingsChanges({ note: `  ${'a'.repeat(280)}  ` }).author_hold_note).toHaveLength(280);
    // An emoji is two code units: 140 of them are the limit.
    expect(() => buildSaleSettingsChanges({ note: '😀'.repeat(140) })).not.toThrow();
    expect(() => buildSaleSettingsChanges({ note: 'a'.repeat(281) })).toThrow('Komunikat o wstrzymaniu może mieć najwyżej 280 znaków.');
  });

  it('reads the waitlist box as a boolean', () => {
    // Plain truthiness decides, so any non-empty text counts as ticked.
    expect(buildSaleSettingsChanges({ waitlistEnabled: 0 }).waitlist_enabled).toBe(false);
    expect(buildSaleSettingsChanges({ waitlistEnabled: 'tak' }).waitlist_enabled).toBe(true);
  });
});

describe('picking a change', () => {
  it('keeps only the known own keys, values unchanged', () => {
    // The hold flag sits on the prototype and must not be picked up; only waitlist_enabled belongs
    // to the object itself.
    const inherited = Object.create({ author_sale_hold: true }) as Record<string, unknown>;
    inherited.waitlist_enabled = 'x';
    expect(pickSaleSettingsChanges(inherited)).toEqual({ waitlist_enabled: 'x' });
    // A null opening time must survive, since it is a real value that clears the time. The blank
    // notice stays untrimmed because picking does not clean values, while the unknown price key is
    // dropped.
    expect(pickSaleSettingsChanges({ sale_opens_at: null, price_cents: 1, author_hold_note: '  ' })).toEqual({ sale_opens_at: null, author_hold_note: '  ' });
  });

  it.each([null, 'hold', ['author_sale_hold'], 7])('%j gives an empty record', (value) => {
    expect(pickSaleSettingsChanges(value)).toEqual({});
  });
});

describe('price adoption', () => {
  // Columns are the draft price, the last published price and the marketplace price. If only the
  // marketplace moved, its price is adopted; if the draft moved as well, or nothing was published
  // before, a difference is a conflict. Equal draft and marketplace prices only refresh the
  // baseline. The text row shows fractions being cut: rounding 10000.9 to 10001 would give a
  // conflict instead.
  it.each([
    [10000, 10000, 10000, { action: 'none' }],
    [10000, 0, 10000, { action: 'baseline', priceCents: 10000 }],
    [10000, 0, 12000, { action: 'conflict' }],
    [10000, 10000, 12000, { action: 'adopt', priceCents: 12000 }],
    [12000, 10000, 12000, { action: 'baseline', priceCents: 12000 }],
    [10000, 9000, 12000, { action: 'conflict' }],
    [10000, 10000, 0, { action: 'none' }],
    ['10000.9', 'x', 10000.4, { action: 'baseline', priceCents: 10000 }],
    [10000, 10000, -5, { action: 'none' }],
  ])('(%j, %j, %j) → %j', (draftPriceCents, lastPublishedPriceCents, marketplacePriceCents, decision) => {
    expect(decidePriceAdoption({ draftPriceCents, lastPublishedPriceCents, marketplacePriceCents })).toEqual(decision);
  });
});
