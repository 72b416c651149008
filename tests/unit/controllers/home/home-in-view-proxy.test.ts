/*
 * Checks that Vue notices the changes a HomeCtrl makes when the view holds it through `reactive`.
 * A computed text and an effect play the template: marking, narrowing and closing the chooser must
 * refresh the first, and typing in the search bar must rerun the second. Vue tracks only writes
 * made through the proxy.
 */
import { describe, expect, it } from 'vitest';
import { computed, effect, reactive } from 'vue';
import { HomeCtrl } from '../../../../src/controllers/home/home-controller';
import { makeTestContext } from '../../../../src/platform/fakes';

describe('HomeCtrl inside the view proxy', () => {
  it('the chooser changes the lists the view shows, and suggestions reach the view', async () => {
    const ctx = makeTestContext({
      app: { isOffline: true },
      data: {
        getCategories: async () => [],
        getSubAreas: async () => [
          { id: 9, name: 'Market' },
          { id: 4, name: 'Lake' },
        ],
        getTagList: async () => ['pizza'],
      },
    });
    const ctrl = reactive(new HomeCtrl(ctx));
    await ctrl.start();

    const shown = computed(() => ctrl.subAreas.map((r) => `${String(r.name)}${r.selected ? '*' : ''}`).join(','));
    let bandsHidden = false;
    effect(() => {
      bandsHidden = ctrl.searchInProgress;
    });

    ctrl.showSubCategoryList();
    ctrl.subAreaChooser!.selectSubArea(ctrl.subAreas[0]!);
    ctrl.subAreaChooser!.searchTextChanged('lak');
    expect(shown.value).toBe('Lake*');
    ctrl.subAreaChooser!.goBack();
    // `shown` cached 'Lake*' at its last read, so the full list appears only if the reset in
    // goBack was tracked.
    expect(shown.value).toBe('Lake*,Market');
    expect(ctx.app.selectedSubAreaIds).toBe('4');

    await ctrl.showFilterBar();
    ctrl.searchTextChanged('pi');
    expect(ctrl.tags).toEqual(['pizza']);
    expect(bandsHidden).toBe(true);
  });
});
