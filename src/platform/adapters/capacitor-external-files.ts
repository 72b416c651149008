import { Directory, Filesystem } from '@capacitor/filesystem';
import type { ExternalFilesPort } from '../ports';

/** What the port needs of the filesystem plugin. */
export type ExternalFilesPlugin = Pick<typeof Filesystem, 'writeFile'>;

/** The phone's external storage through the filesystem plugin. */
export function capacitorExternalFiles(plugin: ExternalFilesPlugin = Filesystem): ExternalFilesPort {
  return {
    async writeFile(path, base64Data) {
      // No encoding: the plugin takes the data as base64 and writes the bytes themselves.
      await plugin.writeFile({ path, directory: Directory.ExternalStorage, data: base64Data, recursive: true });
    },
  };
}
