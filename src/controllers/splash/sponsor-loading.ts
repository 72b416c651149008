import type { AppContext } from '../../app/context';
import type { ImageRow, SponsorRow } from '../../services/records';
import { sponsorsFromStore } from '../../services/source-rules';
import { fieldText } from '../shared/field-text';

/** A sponsor as the sponsor screens hold it: exactly these thirteen members. */
export interface SponsorRecord {
  id: unknown;
  name: unknown;
  description: unknown;
  facebook_link: unknown;
  twitter_link: unknown;
  whatsapp_number: unknown;
  sponsor_type: unknown;
  paid_amount: unknown;
  website_link: unknown;
  logo_path: unknown;
  photo_path: unknown;
  contact1: unknown;
  contact2: unknown;
}

/** One sponsor as the sponsor screens show it: its logo and its name, as text. */
export interface SponsorCell {
  logo: string;
  name: string;
  record: SponsorRecord;
}

export function sponsorCell(record: SponsorRecord): SponsorCell {
  return { logo: fieldText(record.logo_path), name: fieldText(record.name), record };
}

/** What a sponsor screen keeps of a load: the records, and their cells for the view. */
export interface SponsorsOnScreen extends LoadedSponsors {
  mainSponsorCell: SponsorCell | null;
  sponsorCells: SponsorCell[];
}

export function sponsorsOnScreen(loaded: LoadedSponsors): SponsorsOnScreen {
  const { mainSponsor, sponsors } = loaded;
  return { mainSponsor, sponsors, mainSponsorCell: mainSponsor ? sponsorCell(mainSponsor) : null, sponsorCells: sponsors.map(sponsorCell) };
}

export interface LoadedSponsors {
  /** The first sponsor, or null when none loaded. */
  mainSponsor: SponsorRecord | null;
  /** Every other sponsor, in list order. */
  sponsors: SponsorRecord[];
}

/**
 * Reads the sponsors. From the server the rows are used as they come. From the store
 * their two image members hold ids of `sponsor_images` rows: each row's logo is looked
 * up (all rows in order), then, once its logo answered, its photo; a row whose logo or
 * photo can't be found is left out. The result keeps list order whatever order the
 * lookups answer in.
 */
export async function loadSponsors(ctx: Pick<AppContext, 'app' | 'data'>): Promise<LoadedSponsors> {
  // Decided once, before the read: the poll may switch to the store while it is on its way.
  const fromStore = sponsorsFromStore(ctx.app);
  const answer = await ctx.data.getAllSponsors();
  // An entry that is no record (a null in the list) can't be shown; it is left out.
  const rows = Array.isArray(answer) ? answer.filter((r) => r !== null && typeof r === 'object') : [];
  if (rows.length === 0) return { mainSponsor: null, sponsors: [] };

  let records: SponsorRecord[];
  if (!fromStore) {
    records = rows as SponsorRecord[];
  } else {
    const folder = ctx.app.sdcardpath;
    const lookup = (id: unknown): Promise<ImageRow | null> => ctx.data.getImageById('sponsor_images', id);
    const resolved = await Promise.all(
      rows.map((row) =>
        lookup(row.logo_path).then(async (logo) => {
          if (!hasPath(logo)) return null;
          const photo = await lookup(row.photo_path);
          if (!hasPath(photo)) return null;
          return storeSponsorRecord(row, folder + logo.path, folder + photo.path);
        }),
      ),
    );
    records = resolved.filter((r): r is SponsorRecord => r !== null);
  }
  if (records.length === 0) return { mainSponsor: null, sponsors: [] };
  return { mainSponsor: records[0]!, sponsors: records.slice(1) };
}

function hasPath(row: ImageRow | null): row is ImageRow & { path: string } {
  return row !== null && typeof row === 'object' && typeof row.path === 'string';
}

function storeSponsorRecord(row: SponsorRow, logoPath: string, photoPath: string): SponsorRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    facebook_link: row.facebook_link,
    twitter_link: row.twitter_link,
    whatsapp_number: row.whatsapp_number,
    sponsor_type: row.sponsor_type,
    paid_amount: row.paid_amount,
    website_link: row.website_link,
    logo_path: logoPath,
    photo_path: photoPath,
    contact1: row.contact1,
    contact2: row.contact2,
  };
}
