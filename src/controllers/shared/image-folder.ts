import type { AppContext } from '../../app/context';
import { usesStore } from '../../services/source-rules';

/**
 * Points `sdcardpath` at this area's image folder under the device's external storage.
 * The field-sales edition and browser mode show pictures from the server, so they keep
 * no folder; a device without external storage leaves the path as it was.
 */
export async function setImageFolder(ctx: AppContext): Promise<void> {
  const { app } = ctx;
  if (!usesStore(app)) return;
  try {
    app.sdcardpath = ctx.device.pictureAddress((await ctx.device.externalStorageRoot()) + app.foldername);
  } catch (e) {
    ctx.log(`external storage root unavailable: ${String(e)}`);
  }
}
