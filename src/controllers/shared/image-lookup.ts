import type { AppContext } from '../../app/context';
import { isStoreFailure, type ImageTable } from '../../services/records';

/**
 * The image lookups of one load. A lookup answers the file's path in the image folder, or
 * null; a store error is kept and told once, in a system alert with the engine's text,
 * however many lookups of the load it broke.
 */
export class ImageLookup {
  private storeError: string | null = null;

  constructor(
    private readonly ctx: Pick<AppContext, 'data' | 'ui'>,
    private readonly table: ImageTable,
  ) {}

  async path(id: unknown): Promise<string | null> {
    const image = await this.ctx.data.getImageById(this.table, id);
    if (isStoreFailure(image)) {
      this.storeError ??= image.storeError;
      return null;
    }
    return image !== null && typeof image === 'object' && typeof image.path === 'string' ? image.path : null;
  }

  /** Tells the store error, if a lookup met one; at most once. */
  async tellStoreError(): Promise<void> {
    const text = this.storeError;
    this.storeError = null;
    if (text !== null) await this.ctx.ui.systemAlert(text).catch(() => {});
  }
}
