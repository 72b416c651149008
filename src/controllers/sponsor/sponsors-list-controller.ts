import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { sponsorsFromStore } from '../../services/source-rules';
import { disconnectionCheck } from '../shared/disconnection-check';
import { fieldText } from '../shared/field-text';
import { loadChain } from '../shared/load-chain';
import { screenContext } from '../shared/screen-context';
import { loadSponsors, sponsorsOnScreen, type SponsorCell, type SponsorRecord } from '../splash/sponsor-loading';

export type { SponsorCell } from '../splash/sponsor-loading';

/** The twelve parameters of `app.sponsor-profile`, in the order of its address. */
export const PROFILE_PARAMS = [
  ['Id', 'id'],
  ['name', 'name'],
  ['description', 'description'],
  ['facebook_link', 'facebook_link'],
  ['paid_amount', 'paid_amount'],
  ['photo_path', 'photo_path'],
  ['sponsor_type', 'sponsor_type'],
  ['twitter_link', 'twitter_link'],
  ['whatsapp_number', 'whatsapp_number'],
  ['website_link', 'website_link'],
  ['contact1', 'contact1'],
  ['contact2', 'contact2'],
] as const satisfies readonly (readonly [string, keyof SponsorRecord])[];

export type ProfileParam = (typeof PROFILE_PARAMS)[number][0];

/** The profile's parameters from a sponsor record; an absent value travels as the empty text. */
export function profileParams(sponsor: SponsorRecord): Record<ProfileParam, string> {
  const out = {} as Record<ProfileParam, string>;
  for (const [param, member] of PROFILE_PARAMS) out[param] = fieldText(sponsor[member]);
  return out;
}

/** The sponsors, as the splash shows them, each opening its profile. */
export class SponsorListCtrl {
  mainSponsor: SponsorRecord | null = null;
  sponsors: SponsorRecord[] = [];
  mainSponsorCell: SponsorCell | null = null;
  sponsorCells: SponsorCell[] = [];
  /** The read has ended, whether or not any sponsor loaded. */
  loaded = false;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
  }

  async start(): Promise<void> {
    const { app, ui } = this.ctx;
    // Decided once, before the read: the readiness poll may switch sources meanwhile.
    const fromStore = sponsorsFromStore(app);
    // The check's popup leads back by itself; the list loads all the same.
    if (!fromStore) await disconnectionCheck(this.ctx);
    await loadChain(ui, async () => {
      Object.assign(this, sponsorsOnScreen(await loadSponsors(this.ctx)));
      this.loaded = true;
    });
  }

  showSposorProfile(sponsor: SponsorRecord): void {
    this.ctx.ui.nav.go('app.sponsor-profile', profileParams(sponsor));
  }
}
