import type { Row } from '../../services/records';
import { fieldText } from '../shared/field-text';
import { wholeNumber } from '../shared/whole-number';
import { NO_PLAN_ID } from '../shared/no-plan';

/** A billing plan as the forms hold it. */
export interface PlanRecord {
  id: unknown;
  /** the plan's name as shown */
  description: string;
  amount: unknown;
  tag_limit: number;
  sub_category_limit: number;
}

export interface SubAreaChoice {
  id: unknown;
  name: string;
  /** a mark the forms never set */
  selected: boolean;
}

export interface ChosenSubArea {
  /** the label shown on the form */
  selected: string;
  id: unknown;
}

export interface SubCategoryChoice {
  id: unknown;
  sub_category_name: string;
  icon_image_path: unknown;
  /** the sub-category's own tags, comma-separated; may be empty or absent */
  tags: unknown;
  selected: boolean;
}

/** What the sub-category row of a form shows and what the request carries. */
export interface SubCategorySummary {
  selected: string;
  count: number;
  ids: string;
  autoTags: string;
}

/** The values of a business form that its three dialogs read and write. */
export interface BusinessFormValues {
  billingPlans: PlanRecord[];
  selectedPlan: PlanRecord;
  subAreas: SubAreaChoice[];
  selectedBusinessSubArea: ChosenSubArea;
  subCategories: SubCategoryChoice[];
  selectedSubCategories: SubCategorySummary;
  tags: string[];
  editContact: boolean;
  /** the edit form's business: the auto-tags its request sends */
  business?: { auto_tags?: unknown } | null;
}

/** The plan that stands before any is chosen. */
export function freePlan(): PlanRecord {
  return { id: NO_PLAN_ID, description: 'Free', amount: '', tag_limit: 0, sub_category_limit: 0 };
}

/** The sub-area "None": its id is the text "-1". */
export function noneSubArea(): SubAreaChoice {
  return { id: '-1', name: 'None', selected: false };
}

/** Before any pick: "None" with the number -1. */
export function noSubAreaChosen(): ChosenSubArea {
  return { selected: 'None', id: -1 };
}

function records(answer: unknown): Row[] {
  return Array.isArray(answer) ? answer.filter((r): r is Row => r !== null && typeof r === 'object' && !Array.isArray(r)) : [];
}

export function planRecords(answer: unknown): PlanRecord[] {
  return records(answer).map(planOf);
}

export function planOf(r: Row | PlanRecord): PlanRecord {
  return {
    id: r.id,
    description: fieldText(r.description),
    amount: r.amount,
    tag_limit: wholeNumber(r.tag_limit),
    sub_category_limit: wholeNumber(r.sub_category_limit),
  };
}

/** "None" first, then the answered sub-areas in their order. */
export function subAreaChoices(answer: unknown): SubAreaChoice[] {
  return [noneSubArea(), ...records(answer).map((r) => ({ id: r.id, name: fieldText(r.name), selected: false }))];
}

export function subCategoryChoices(answer: unknown, chosenIds: ReadonlySet<string> = new Set()): SubCategoryChoice[] {
  return records(answer).map((r) => ({
    id: r.id,
    sub_category_name: fieldText(r.sub_category_name),
    icon_image_path: r.icon_image_path,
    tags: r.tags,
    selected: chosenIds.has(fieldText(r.id)),
  }));
}

/**
 * The summary of the chosen rows, in list order: names joined by "," for the label, ids
 * joined by ",", and for the auto-tags each name followed by its own tags.
 */
export function summaryOf(rows: readonly SubCategoryChoice[]): SubCategorySummary {
  const names: string[] = [];
  const ids: string[] = [];
  const autoTags: string[] = [];
  for (const row of rows) {
    if (!row.selected) continue;
    names.push(row.sub_category_name);
    ids.push(fieldText(row.id));
    autoTags.push(row.sub_category_name);
    const own = fieldText(row.tags);
    if (own !== '') autoTags.push(own);
  }
  return { selected: names.join(','), count: names.length, ids: ids.join(','), autoTags: autoTags.join(',') };
}

export function chosenCount(rows: readonly SubCategoryChoice[]): number {
  let n = 0;
  for (const row of rows) if (row.selected) n++;
  return n;
}

/** A stored comma-separated text as a list; entries keep their spaces. */
export function splitList(text: unknown): string[] {
  const t = fieldText(text);
  return t === '' ? [] : t.split(',');
}
