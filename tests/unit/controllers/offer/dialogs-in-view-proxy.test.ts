/*
 * Wraps two offer screens in Vue's reactive(), as the view does, and checks that a choice made in
 * a slide-up dialog re-evaluates computed values read from the screen. Each test reads its
 * computed values once before the choice, so Vue has already cached them. A dialog that wrote to
 * the raw controller instead of the proxy would leave those cached values stale, and the second
 * expectation would fail.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { makeTestContext } from '../../../../src/platform/fakes';
import { AddOfferCtrl } from '../../../../src/controllers/offer/add-offer-controller';
import { SelectCategoryToSearchBusinessController } from '../../../../src/controllers/offer/select-category-to-search-business-controller';

// The slide-up dialogs change their screen's values: what they change must reach the view,
// which watches the screen through its reactive proxy.

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('offer dialogs inside the view proxy', () => {
  it("the category dialog's choice shows on the picker's Category row and fills its cards", async () => {
    const ctx = makeTestContext({
      app: { categories: [{ id: 4, name: 'Doctors', path: '', position: 1, plan_amount_limit: 0 }] },
      data: { getBusinessByCategoryForOffer: async () => [{ id: 9, business_name: 'Clinic' }] },
    });
    const picker = reactive(new SelectCategoryToSearchBusinessController(ctx, {}));
    const row = computed(() => picker.selectedCategoryToAdd.name);
    const cards = computed(() => picker.businesses.length);
    expect([row.value, cards.value]).toEqual(['Select Category', 0]);
    await picker.start();
    picker.openCategoryDialog();
    picker.categoryDialog!.selectCategory(picker.categoryDialog!.shown[0]!);
    // selectCategory is not awaited, so one timer turn lets the faked business read finish before
    // the card count is checked.
    await settle();
    expect([row.value, cards.value, picker.categoryDialog!.isOpen]).toEqual(['Doctors', 1, false]);
  });

  it("the plan dialog's choice shows on the offer form's plan row", async () => {
    const ctx = makeTestContext({ data: { getOfferPlans: async () => [{ id: 2, amount: '50', description: 'Two weeks' }] } });
    const form = reactive(new AddOfferCtrl(ctx, { categoryId: '1', businessId: '9', credit: '100' }));
    const row = computed(() => form.planText);
    await form.start();
    expect(row.value).toBe('Please Select ');
    form.openPlanDialog();
    form.planDialog!.selectPlan(form.planDialog!.shown[0]!);
    // The plan text comes from values already loaded, so it must be right straight after the call,
    // without settle().
    expect(row.value).toBe('50 Two weeks');
  });
});
