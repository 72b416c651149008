import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { dialHref, dialLine } from '../shared/dial-href';
import { screenContext } from '../shared/screen-context';
import { PROFILE_PARAMS, type ProfileParam } from './sponsors-list-controller';

export type SponsorProfile = Record<ProfileParam, string>;

/** The WhatsApp service's public address for a number. */
export const WHATSAPP_ADDRESS = 'https://wa.me/';

/** What the contact row shows: one number dialled directly, or two through the number chooser. */
export type ContactRow = { kind: 'one'; number: string; dial: string } | { kind: 'two'; text: string; first: string; second: string };

/** A link for the system browser: one that does not start with "http" gets "http://" in front. */
export function linkAddress(link: string): string {
  return link.slice(0, 4) === 'http' ? link : `http://${link}`;
}

/**
 * One sponsor, built from its route parameters alone; it loads nothing. A value that is
 * absent or empty hides its row or button.
 */
export class SponsorProfileCtrl {
  readonly appName: string;
  readonly sponsorProfile: SponsorProfile;
  readonly contactRow: ContactRow | null;
  /** The website line's text, or null when there is none. */
  readonly website: string | null;
  readonly hasFacebook: boolean;
  readonly hasTwitter: boolean;
  readonly hasWhatsApp: boolean;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext, params: Params = {}) {
    this.ctx = screenContext(ctx);
    this.appName = ctx.app.appName;
    const profile = {} as SponsorProfile;
    for (const [param] of PROFILE_PARAMS) profile[param] = typeof params[param] === 'string' ? params[param] : '';
    this.sponsorProfile = Object.freeze(profile);

    const { contact1, contact2 } = profile;
    if (contact2 !== '') this.contactRow = { kind: 'two', text: `${contact1}/${contact2}`, first: contact1, second: contact2 };
    else if (contact1 !== '') this.contactRow = { kind: 'one', number: contact1, dial: dialHref(contact1) };
    else this.contactRow = null;
    this.website = profile.website_link === '' ? null : profile.website_link;
    this.hasFacebook = profile.facebook_link !== '';
    this.hasTwitter = profile.twitter_link !== '';
    this.hasWhatsApp = profile.whatsapp_number !== '';
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  /** Opens a link in the system browser, outside the app. */
  openLink(link: string): void {
    void this.ctx.device.openBrowser(linkAddress(link)).catch((e: unknown) => {
      this.ctx.log(`system browser failed: ${String(e)}`);
    });
  }

  /** The two-number row: the number chooser with both numbers. */
  chooseNumber(): void {
    if (this.contactRow?.kind !== 'two') return;
    void this.ctx.ui.numberChooser(dialLine(this.contactRow.first), dialLine(this.contactRow.second));
  }

  openWebsite(): void {
    if (this.website !== null) this.openLink(this.website);
  }

  openFacebook(): void {
    if (this.hasFacebook) this.openLink(this.sponsorProfile.facebook_link);
  }

  openTwitter(): void {
    if (this.hasTwitter) this.openLink(this.sponsorProfile.twitter_link);
  }

  openWhatsApp(): void {
    if (this.hasWhatsApp) this.openLink(WHATSAPP_ADDRESS + this.sponsorProfile.whatsapp_number);
  }
}
