/**
 * The directory data service: every read of the screens. Each operation picks its source
 * when it is called (the offline flags can turn on at any moment) and yields null for any
 * failure, so screens test one value. It never shows anything: the image read alone hands
 * a store error back with the engine's text (`StoreFailure`), and the screen tells it.
 */
import type { AppState } from '../app/app-state';
import { errorText, type DB } from './store/db';
import { directoryFromStore, sponsorsFromStore } from './source-rules';
import type {
  BusinessRecord,
  CategoryAnswer,
  CategoryRecord,
  ImageRow,
  ImageTable,
  Row,
  SponsorRow,
  StoreFailure,
  SubCategoryRecord,
  WholeAnswer,
} from './records';
import type { RequestLayer } from './area-server/request';
import { isBuiltRows, type BuiltBusinessRows } from './business-rows';
import { requests, type GetRequest } from './area-server/server-api';
import type { GetOptions } from './area-server/request';
import * as Q from './store/store-queries';
import { sortedTags, tagListOfRows } from './store/store-tags';

/**
 * A read's answer. It never rejects: every failure (no connection, time-out, error
 * status, unparsable answer, store error) settles as null, so callers test one value
 * and need no catch.
 */
export type Answer<T> = Promise<T | null>;

/**
 * A list of businesses for a list screen: the records, or, for a large list, its rows already
 * built off the page's thread (`businessRowsInSlices` takes either).
 */
export type BusinessList = BusinessRecord[] | BuiltBusinessRows;

/**
 * The directory data service: every read of the screens. Each operation picks its source
 * at the moment of the call and answers null when anything failed; none rejects.
 */
export interface DirectoryData {
  checkLogin(form: { username: string; password: string; areaId: unknown }): Answer<Row>;
  /** Whether this run's offline store has opened (never: another tab holds it, the engine lacks what it needs). */
  storeOpened(): Promise<boolean>;
  getDownloadingStatus(): Answer<Row>;
  getSponsorDownloadingStatus(): Answer<Row>;
  /** store: list of category rows; server: the category object */
  getCategories(): Answer<CategoryRecord[] | CategoryAnswer>;
  /** A store error is the failure value with the engine's text: the screen tells it. */
  getImageById(table: ImageTable, id: unknown): Answer<ImageRow | StoreFailure>;
  getSubCategories(categoryId: unknown): Answer<SubCategoryRecord[]>;
  getBillingPlans(planAmountLimit: unknown): Answer<Row[]>;
  getBillingPlansToEditContact(currentPlanId: unknown, planAmountLimit: unknown): Answer<Row[]>;
  getBusinessById(businessId: unknown): Answer<BusinessRecord>;
  getBusinessByCategory(categoryId: unknown): Answer<BusinessList>;
  getBusinessByCategoryForOffer(categoryId: unknown): Answer<BusinessRecord[]>;
  getBusinessBySubCategory(subCategoryId: unknown): Answer<BusinessList>;
  getAllSponsors(): Answer<SponsorRow[]>;
  getBusinessesByKeyword(keyword: string): Answer<BusinessList>;
  getAllAreas(): Answer<Row[]>;
  getHelp(): Answer<unknown>;
  /** store only: the distinct tags of the offline store, sorted by character code */
  getTagList(): Answer<string[]>;
  getAllSubCategories(): Answer<SubCategoryRecord[]>;
  /**
   * The sub-categories of one business: in the store by its mappings (its row there names
   * none), from the server the sub-categories whose ids its record lists.
   */
  getSubCategoriesOfBusiness(businessId: unknown, subCategoryIds: unknown): Answer<SubCategoryRecord[]>;
  getAreaSettings(): Answer<Row>;
  getSubAreas(): Answer<Row[]>;
  getLatestOffers(): Answer<Row[]>;
  getPopulerOffers(): Answer<Row[]>;
  getOfferPlans(planAmountLimit: unknown): Answer<Row[]>;
  sendOTP(businessId: unknown): Answer<WholeAnswer>;
  verifyOTP(businessId: unknown, otp: string): Answer<Row>;
  getOfferDeatils(offerId: unknown): Answer<WholeAnswer>;
}

/** What the service needs of the request layer. */
export type DataRequests = Pick<RequestLayer, 'get'>;

type Source = 'store' | 'server';

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand: {} passes,
 * null and [] do not.
 */
function isRecord(v: unknown): v is Row {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks the outer shape only; the elements are cast to T unverified. An empty array stays an
 * empty list, so "nothing found" remains distinct from the null of a failure.
 */
function listOf<T>(v: unknown): T[] | null {
  return Array.isArray(v) ? (v as T[]) : null;
}

/**
 * An array where an object was expected becomes null, the same as a failed request. The fields of
 * T are not checked.
 */
function recordOf<T>(v: unknown): T | null {
  return isRecord(v) ? (v as T) : null;
}

export class DataService implements DirectoryData {
  constructor(
    private readonly app: AppState,
    private readonly db: DB,
    private readonly api: DataRequests,
    private readonly log: (line: string) => void = () => {},
  ) {}

  // ---- source rules, tested at each call ----

  private directory(): Source {
    return directoryFromStore(this.app) ? 'store' : 'server';
  }

  /**
   * Sponsors follow their own rule, so at the same moment they can come from a different source
   * than the rest of the directory.
   */
  private sponsor(): Source {
    return sponsorsFromStore(this.app) ? 'store' : 'server';
  }

  // ---- the two sources ----

  private async rows(name: string, st: Q.StoreStatement): Promise<Row[] | null> {
    // The await stands inside the try so that a rejected query is caught here. The name serves
    // only to identify the operation in the log line.
    try {
      return this.db.fetchAll(await this.db.query(st.sql, st.bindings));
    } catch (e) {
      this.log(`${name}: store query failed: ${errorText(e)}`);
      return null;
    }
  }

  private async row(name: string, st: Q.StoreStatement): Promise<Row | null> {
    try {
      return this.db.fetch(await this.db.query(st.sql, st.bindings));
    } catch (e) {
      this.log(`${name}: store query failed: ${errorText(e)}`);
      return null;
    }
  }

  /** The last failure each readiness read logged: the same failure again is not logged again. */
  private readonly statusFailures = new Map<string, string>();

  /** A status row the readiness polls read every 80 ms: its statement and a failure logged once. */
  private async statusRow(name: string, st: Q.StoreStatement): Promise<Row | null> {
    try {
      const row = this.db.fetch(await this.db.query(st.sql, st.bindings, { repeated: true }));
      this.statusFailures.delete(name);
      return row;
    } catch (e) {
      const text = errorText(e);
      if (this.statusFailures.get(name) !== text) this.log(`${name}: store query failed: ${text}`);
      this.statusFailures.set(name, text);
      return null;
    }
  }

  private async body(req: GetRequest, options?: GetOptions): Promise<unknown> {
    try {
      const answer = await (options ? this.api.get(req.path, req.query, options) : this.api.get(req.path, req.query));
      return answer.ok ? answer.body : null;
    } catch {
      // the request layer yields failures as values; this guards a substitute that throws
      return null;
    }
  }

  /**
   * Keeps status and body together, so a success without a body is still a non-null answer. The
   * optional check refuses a body of the wrong shape even when the request succeeded: with
   * Array.isArray, status 200 and an object body give null.
   */
  private async whole(req: GetRequest, check: (body: unknown) => boolean = () => true): Promise<WholeAnswer | null> {
    try {
      const answer = await this.api.get(req.path, req.query);
      if (!answer.ok || !check(answer.body)) return null;
      return { status: answer.status, statusText: answer.statusText, body: answer.body };
    } catch {
      return null;
    }
  }

  /** A list for a list screen: a large one comes as rows built off the page. */
  private async serverBusinesses(req: GetRequest): Promise<BusinessList | null> {
    const body = await this.body(req, { businessRows: true });
    return isBuiltRows(body) ? body : listOf<BusinessRecord>(body);
  }

  /** A list read from the store for a list screen: a large one comes as rows built in the store's worker where it can. */
  private async storeBusinesses(name: string, st: Q.StoreStatement): Promise<BusinessList | null> {
    try {
      // a stand-in store without the method reads the plain way
      const built = typeof this.db.businessRows === 'function' ? await this.db.businessRows(st.sql, st.bindings) : null;
      if (built) return built;
      return this.db.fetchAll(await this.db.query(st.sql, st.bindings));
    } catch (e) {
      this.log(`${name}: store query failed: ${errorText(e)}`);
      return null;
    }
  }

  private async serverList<T>(req: GetRequest): Promise<T[] | null> {
    return listOf<T>(await this.body(req));
  }

  private async serverRecord<T>(req: GetRequest): Promise<T | null> {
    return recordOf<T>(await this.body(req));
  }

  // ---- operations ----

  checkLogin(form: { username: string; password: string; areaId: unknown }): Promise<Row | null> {
    // Null means that no object came back. An object in a successful answer is passed on whatever
    // it says, so the caller must read the outcome from the row.
    return this.serverRecord<Row>(requests.Salesman_Login_Service(this.app, form));
  }

  storeOpened(): Promise<boolean> {
    return this.db.isOpen();
  }

  getDownloadingStatus(): Promise<Row | null> {
    return this.statusRow('getDownloadingStatus', Q.firstDownloadingStatusRow());
  }

  getSponsorDownloadingStatus(): Promise<Row | null> {
    return this.statusRow('getSponsorDownloadingStatus', Q.firstSponsorDownloadingStatusRow());
  }

  async getCategories(): Promise<CategoryRecord[] | CategoryAnswer | null> {
    // The two sources differ in shape: the store gives an array, while serverRecord turns a server
    // array into null. Callers can therefore tell the sources apart with Array.isArray.
    if (this.directory() === 'store') return this.rows('getCategories', Q.shownCategoriesWithIcons());
    return this.serverRecord<CategoryAnswer>(requests.AllCategories(this.app));
  }

  async getImageById(table: ImageTable, id: unknown): Promise<ImageRow | StoreFailure | null> {
    const st = Q.imageRow(table, id);
    if (!st) {
      this.log('getImageById: refused a table that is not an image table');
      return null;
    }
    let result;
    try {
      result = await this.db.query(st.sql, st.bindings);
    } catch (e) {
      this.log(`getImageById: store query failed: ${errorText(e)}`);
      return { storeError: errorText(e) };
    }
    return this.db.fetch(result);
  }

  async getSubCategories(categoryId: unknown): Promise<SubCategoryRecord[] | null> {
    if (this.directory() === 'store') return this.rows('getSubCategories', Q.shownSubCategoriesOfCategory(categoryId));
    return this.serverList<SubCategoryRecord>(requests.SubCategories(this.app, categoryId));
  }

  getBillingPlans(planAmountLimit: unknown): Promise<Row[] | null> {
    return this.serverList<Row>(requests.BillingPlans(this.app, planAmountLimit));
  }

  getBillingPlansToEditContact(currentPlanId: unknown, planAmountLimit: unknown): Promise<Row[] | null> {
    // The request takes the limit first and the current plan second, the reverse of this method's
    // parameters. Both are unknown, so the compiler would not notice a swap.
    return this.serverList<Row>(requests.BillingPlansForUpdate(this.app, planAmountLimit, currentPlanId));
  }

  async getBusinessById(businessId: unknown): Promise<BusinessRecord | null> {
    if (this.directory() === 'store') return this.row('getBusinessById', Q.verifiedBusinessById(businessId));
    return this.serverRecord<BusinessRecord>(requests.BusinessById(this.app, businessId));
  }

  async getBusinessByCategory(categoryId: unknown): Promise<BusinessList | null> {
    if (this.directory() === 'store') {
      return this.storeBusinesses('getBusinessByCategory', Q.rankedBusinessesOfCategory(categoryId, this.app.selectedSubAreaIds));
    }
    return this.serverBusinesses(requests.BusinessByCategoryId(this.app, categoryId));
  }

  /**
   * Sends the same request as the server branch of getBusinessByCategory, but skips the source
   * rule: it asks the server even while the directory comes from the store.
   */
  getBusinessByCategoryForOffer(categoryId: unknown): Promise<BusinessRecord[] | null> {
    return this.serverList<BusinessRecord>(requests.BusinessByCategoryId(this.app, categoryId));
  }

  async getBusinessBySubCategory(subCategoryId: unknown): Promise<BusinessList | null> {
    if (this.directory() === 'store') {
      return this.storeBusinesses('getBusinessBySubCategory', Q.rankedBusinessesOfSubCategory(subCategoryId, this.app.selectedSubAreaIds));
    }
    return this.serverBusinesses(requests.BusinessBySubCategoryId(this.app, subCategoryId));
  }

  async getAllSponsors(): Promise<SponsorRow[] | null> {
    if (this.sponsor() === 'store') return this.rows('getAllSponsors', Q.sponsorsByPosition());
    return this.serverList<SponsorRow>(requests.Sponsors(this.app));
  }

  async getBusinessesByKeyword(keyword: string): Promise<BusinessList | null> {
    if (this.directory() === 'store') return this.storeBusinesses('getBusinessesByKeyword', Q.rankedBusinessesMatchingKeyword(keyword));
    return this.serverBusinesses(requests.BusinessByKeyword(this.app, keyword));
  }

  getAllAreas(): Promise<Row[] | null> {
    return this.serverList<Row>(requests.AllArea(this.app));
  }

  /** The help text itself. */
  async getHelp(): Promise<unknown | null> {
    // Both sources yield a record with a help_content field, so one line below serves both. A
    // missing record or field ends as null, while an empty text is kept, because ?? replaces only
    // null and undefined.
    const holder = this.directory() === 'store' ? await this.row('getHelp', Q.helpText()) : recordOf<Row>(await this.body(requests.HelpContent(this.app)));
    return holder?.help_content ?? null;
  }

  /**
   * The tag list as the synchroniser keeps it; for a store filled before it kept one, built
   * from the tag columns of every business.
   */
  async getTagList(): Promise<string[] | null> {
    // Only a failed query, which rows() reports as null, leads to the fallback. A kept list with
    // no rows is an empty array, which is truthy, so it is answered as it is and the businesses
    // are not scanned. When the fallback runs, the first failure has already been logged, so a
    // getTagList line in the log does not by itself mean that the caller got null.
    const kept = await this.rows('getTagList', Q.keptTagList());
    if (kept) return sortedTags(kept.map((r) => r.tag));
    const rows = await this.rows('getTagList', Q.tagsOfEveryBusiness());
    return rows ? tagListOfRows(rows) : null;
  }

  async getAllSubCategories(): Promise<SubCategoryRecord[] | null> {
    if (this.directory() === 'store') return this.rows('getAllSubCategories', Q.everyShownSubCategory());
    return this.serverList<SubCategoryRecord>(requests.AllSubCategories(this.app));
  }

  async getSubCategoriesOfBusiness(businessId: unknown, subCategoryIds: unknown): Promise<SubCategoryRecord[] | null> {
    if (this.directory() === 'store') return this.rows('getSubCategoriesOfBusiness', Q.shownSubCategoriesOfBusiness(businessId));
    const all = await this.serverList<SubCategoryRecord>(requests.AllSubCategories(this.app));
    if (!all) return null;
    const ids = new Set(
      String(typeof subCategoryIds === 'string' || typeof subCategoryIds === 'number' ? subCategoryIds : '')
        .split(',')
        .map((id) => id.trim())
        .filter((id) => id !== ''),
    );
    return all.filter((r) => isRecord(r) && ids.has(String(r.id ?? '')));
  }

  getAreaSettings(): Promise<Row | null> {
    return this.row('getAreaSettings', Q.firstAreaSettingRow());
  }

  async getSubAreas(): Promise<Row[] | null> {
    if (this.directory() === 'store') return this.rows('getSubAreas', Q.everySubArea());
    return this.serverList<Row>(requests.AllSubAreas(this.app));
  }

  getLatestOffers(): Promise<Row[] | null> {
    return this.serverList<Row>(requests.LatestOffers(this.app));
  }

  getPopulerOffers(): Promise<Row[] | null> {
    return this.serverList<Row>(requests.PopularOffers(this.app));
  }

  getOfferPlans(planAmountLimit: unknown): Promise<Row[] | null> {
    return this.serverList<Row>(requests.AllOfferPlan(this.app, planAmountLimit));
  }

  /** The whole answer: the server answers with no body the app reads. */
  sendOTP(businessId: unknown): Promise<WholeAnswer | null> {
    return this.whole(requests.AddOtpToOffer(this.app, businessId));
  }

  /**
   * As with the login, null does not mean a refused code, only that no object arrived; the verdict
   * is in the row.
   */
  verifyOTP(businessId: unknown, otp: string): Promise<Row | null> {
    return this.serverRecord<Row>(requests.ValidateOtp(this.app, businessId, otp));
  }

  /** The whole answer; its body is a list whose first element is the offer. */
  getOfferDeatils(offerId: unknown): Promise<WholeAnswer | null> {
    // An empty list passes the check too, so the caller must allow for a missing first element.
    return this.whole(requests.OfferDetails(this.app, offerId), Array.isArray);
  }
}
