/*
 * Runs two list controllers inside Vue's reactive(), the way the view holds them. The first test
 * guards the call to the data service, which must run on the service's own object, and the second
 * a load that adds a row of its own. Both read the results back through the proxy.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { makeTestContext } from '../../../src/platform/fakes';
import { BusinessListCtrl } from '../../../src/controllers/business/show-business-list-controller';
import { SubCategoryCtrl } from '../../../src/controllers/sub-category/sub-category-controller';
import type { BusinessRecord } from '../../../src/services/records';

/** A data service with truly private state, which breaks when called through a proxy. */
class GuardedShop {
  /**
   * Private fields are not forwarded by a proxy, so reading #rows with a proxy as "this" throws a
   * TypeError.
   */
  #rows: BusinessRecord[] = [{ id: 1, business_name: 'A', contact1: '1', timing: 'all day' }];
  async getBusinessBySubCategory(): Promise<BusinessRecord[]> {
    return this.#rows;
  }
}

describe('controllers inside the view proxy', () => {
  it('call the data service on its own object and update through the proxy', async () => {
    const shop = new GuardedShop();
    const ctx = makeTestContext({ data: { getBusinessBySubCategory: () => shop.getBusinessBySubCategory() } });
    // the real service is a class: hand the controller the object itself
    (ctx as { data: unknown }).data = Object.assign(shop, { calls: [] });
    // reactive() also wraps plain nested objects and class instances when they are read, so a
    // service reached through the controller could arrive as a proxy.
    const ctrl = reactive(new BusinessListCtrl(ctx, { catagoryId: '1', subCategoryName: 'X', subCategoryId: '5' }));
    await ctrl.start();
    expect(ctrl.businesses.map((r) => r.business_name)).toEqual(['A']);
    ctrl.searchChanged('none such');
    expect(ctrl.businesses).toEqual([]);
  });

  it('sub-category screen loads through the proxy', async () => {
    const ctx = makeTestContext({
      data: { getSubCategories: async () => [{ id: 2, sub_category_name: 'Cafe', master_category_id: 1, tags: '', icon_image_path: '' }] },
    });
    const ctrl = reactive(new SubCategoryCtrl(ctx, { catagoryId: '1', catName: 'Food' }));
    await ctrl.start();
    // "View All" is not in the server's answer; the controller adds it after the rows.
    expect(ctrl.subCategories.map((r) => r.sub_category_name)).toEqual(['Cafe', 'View All']);
  });
});
