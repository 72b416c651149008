import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext } from '../../../../src/platform/fakes';
import { BusinessListCtrl } from '../../../../src/controllers/business/show-business-list-controller';
import { SearchBusinessByKeywordCtrl } from '../../../../src/controllers/business/search-business-by-keyword-controller';
import { prepareRowFilter } from '../../../../src/controllers/shared/row-filter';
import type { BusinessRecord } from '../../../../src/services/records';

// What is watched: when a list's narrowing texts are built (they cost about what the list holds).
vi.mock('../../../../src/controllers/shared/row-filter', async (original) => ({
  ...(await original<typeof import('../../../../src/controllers/shared/row-filter')>()),
  prepareRowFilter: vi.fn(),
}));
const prepared = vi.mocked(prepareRowFilter);

const records: BusinessRecord[] = [
  { id: 1, business_name: 'Sharma Bakery', contact1: '111' },
  { id: 2, business_name: 'City Cafe', contact1: '222' },
];

function context() {
  return makeTestContext({
    data: { getBusinessByCategory: async () => records, getBusinessesByKeyword: async () => records },
  });
}

beforeEach(() => prepared.mockClear());

describe('the narrowing texts of a list', () => {
  it('are built when the filter bar opens, not when the list opens', async () => {
    const ctrl = new BusinessListCtrl(context(), { catagoryId: '7', subCategoryName: 'View All', subCategoryId: '-2' });
    await ctrl.start();
    expect(prepared).not.toHaveBeenCalled();
    ctrl.showFilterBar();
    expect(prepared).toHaveBeenCalledWith(ctrl.allBusinesses);
  });

  it('of keyword results are built when the search input takes the focus, then for each later read', async () => {
    const ctrl = new SearchBusinessByKeywordCtrl(context(), { keyword: 'ca' });
    await ctrl.start();
    expect(prepared).not.toHaveBeenCalled();
    ctrl.searchFocused();
    expect(prepared).toHaveBeenLastCalledWith(ctrl.searchedContacts);
    await ctrl.search('caf');
    expect(prepared).toHaveBeenCalledTimes(2);
    expect(prepared).toHaveBeenLastCalledWith(ctrl.searchedContacts);
  });
});
