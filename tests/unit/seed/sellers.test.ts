// The demo sellers' records and the password setting.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildCatalogue } from '../../../seed/catalogue.js';
import { SELLERS, type SellerData } from '../../../seed/tables/sellers.js';
import { DEFAULT_DEMO_PASSWORD, demoPassword } from '../../../seed/index.js';
import { sellerRecord } from '../../../seed/sellers.js';
import { SHAPES, shapeProblems } from './shapes.js';

const catalogue = buildCatalogue();
/**
 * Noon UTC on 1 June 2026, as months count from zero. Join dates are worked out backwards from
 * here.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Three levels up from this test's directory, where the covers are looked up as real files.
 */
const PUBLIC = join(import.meta.dirname, '..', '..', '..', 'public');

describe('demoPassword', () => {
  // An empty setting counts as not set, so it gives the default and not an empty password.
  it.each([
    [{}, DEFAULT_DEMO_PASSWORD],
    [{ TARVONA_DEMO_PASSWORD: '' }, DEFAULT_DEMO_PASSWORD],
    [{ TARVONA_DEMO_PASSWORD: 'mekong-river-9' }, 'mekong-river-9'],
  ])('reads %j as %s', (env, expected) => {
    expect(demoPassword(env)).toBe(expected);
  });

  it('defaults to a password the account service accepts', () => {
    expect(DEFAULT_DEMO_PASSWORD.length).toBeGreaterThanOrEqual(6);
  });
});

describe('sellerRecord', () => {
  // The email leads each row only to name the test; the seller itself does the work.
  it.each(SELLERS.map((seller) => [seller.email, seller] as const))('%s registers with the stored user shape', (_email, seller) => {
    const record = sellerRecord(seller, catalogue, NOW);
    expect(shapeProblems(record as unknown as Record<string, unknown>, SHAPES.user)).toEqual([]);
    expect(existsSync(join(PUBLIC, record.cover))).toBe(true);
    // For a seller who joined 10 days ago this is 22 May 2026, 12:00 UTC.
    expect(Date.parse(record.createdDate)).toBe(NOW - seller.joinedDaysAgo * 86_400_000);
    // Looks the location up by the copied key, which shows that the province name led to the right
    // entry.
    const place = catalogue.locations.find((entry) => entry.key === record.location.id);
    expect(place?.record).toMatchObject({ nameEng: seller.province, nameKh: record.location.nameKh });
  });

  it('leaves out the optional values a seller has none of, rather than storing empty texts', () => {
    // Covers both ways of having no value, undefined and an empty text.
    const bare: SellerData = { ...SELLERS[0], address: undefined, contactdays: '', contacthours: undefined };
    const record = sellerRecord(bare, catalogue, NOW);
    // The name itself must be absent: the user shape allows these members to be missing but
    // rejects them when empty.
    for (const name of ['address', 'contactdays', 'contacthours']) expect(record).not.toHaveProperty(name);
    expect(SELLERS.some((seller) => seller.address === undefined)).toBe(true);
  });

  it('refuses a seller placed in an unknown province', () => {
    // The error has to name the province, so that a typing mistake in the seller table can be
    // found.
    expect(() => sellerRecord({ ...SELLERS[0], province: 'Atlantis' }, catalogue, NOW)).toThrow(/Atlantis/);
  });
});
