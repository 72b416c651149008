/** The id of the plan that stands before any is chosen, in the business and the offer forms. */
export const NO_PLAN_ID = -1;

/** No plan chosen yet: the id may come back as the number or as the text. */
export function isNoPlan(plan: { id: unknown }): boolean {
  return String(plan.id) === String(NO_PLAN_ID);
}
