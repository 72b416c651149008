import type { Ui } from '../../platform/ports';
import type { BusinessFormValues, SubAreaChoice } from './business-form-values';
import { PickDialog } from '../shared/pick-dialog';

/**
 * The business forms' sub-area dialog: the one sub-area of the business; a tap picks and
 * closes, back arrow and done close without a change. (The home screen's chooser of the
 * sub-areas to list, several at once, is `SelectSubAreasCtrl` in controllers/home.)
 */
export class SelectSubAreaController extends PickDialog<SubAreaChoice> {
  constructor(
    ui: Pick<Ui, 'onBackKey'>,
    private readonly form: BusinessFormValues,
  ) {
    super(ui);
  }

  protected list(): readonly SubAreaChoice[] {
    return this.form.subAreas;
  }

  pick(row: SubAreaChoice): void {
    this.selectSubArea(row);
  }

  selectSubArea(row: SubAreaChoice): void {
    this.form.selectedBusinessSubArea = { selected: row.name, id: row.id };
    this.closeAndClear();
  }

  goBack(): void {
    this.closeAndClear();
  }
}
