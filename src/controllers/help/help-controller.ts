import type { AppContext } from '../../app/context';
import type { Params } from '../../platform/ports';
import { loadChain } from '../shared/load-chain';
import { fieldText } from '../shared/field-text';
import { screenContext } from '../shared/screen-context';

/** The area's help text, shown as plain text. */
export class HelpCtrl {
  readonly appName: string;
  /** The help text; null until loaded, and when the read failed. */
  help: string | null = null;

  private readonly ctx: AppContext;

  constructor(ctx: AppContext, _params: Params = {}) {
    this.ctx = screenContext(ctx);
    this.appName = ctx.app.appName;
  }

  start(): Promise<void> {
    return loadChain(this.ctx.ui, async () => {
      const text = await this.ctx.data.getHelp();
      this.help = text === null || text === undefined ? null : fieldText(text);
    });
  }
}
