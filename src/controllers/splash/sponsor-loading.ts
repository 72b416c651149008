import type { AppContext } from '../../app/context';
import type { SponsorRow } from '../../services/records';
import { sponsorsFromStore } from '../../services/source-rules';
import { fieldText } from '../shared/field-text';
import { ImageLookup } from '../shared/image-lookup';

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
export async function loadSponsors(ctx: Pick<AppContext, 'app' | 'data' | 'ui'>): Promise<LoadedSponsors> {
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
    const images = new ImageLookup(ctx, 'sponsor_images');
    const resolved = await Promise.all(
      rows.map((row) =>
        images.path(row.logo_path).then(async (logo) => {
          if (logo === null) return null;
          const photo = await images.path(row.photo_path);
          if (photo === null) return null;
          return storeSponsorRecord(row, folder + logo, folder + photo);
        }),
      ),
    );
    await images.tellStoreError();
    records = resolved.filter((r): r is SponsorRecord => r !== null);
  }
  if (records.length === 0) return { mainSponsor: null, sponsors: [] };
  return { mainSponsor: records[0]!, sponsors: records.slice(1) };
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
