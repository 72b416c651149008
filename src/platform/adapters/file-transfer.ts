import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Device } from '../ports';

type FileTransferPorts = Pick<Device, 'downloadFile' | 'openFile'>;

function folderOf(target: string): string {
  const i = target.lastIndexOf('/');
  return i <= 0 ? '' : target.slice(0, i);
}

function fileNameOf(target: string): string {
  return target.slice(target.lastIndexOf('/') + 1);
}

/** On the phone: the file-transfer plugin writes under the external-storage root, the opener hands the file on. */
export function nativeFileTransfer(log: (line: string) => void): FileTransferPorts {
  const uriOf = async (target: string) => (await Filesystem.getUri({ directory: Directory.ExternalStorage, path: target })).uri;
  return {
    async downloadFile(url, target) {
      try {
        const folder = folderOf(target);
        if (folder !== '') {
          // Already there on most phones; a failure here shows in the download itself.
          await Filesystem.mkdir({ directory: Directory.ExternalStorage, path: folder, recursive: true }).catch(() => undefined);
        }
        await FileTransfer.downloadFile({ url, path: await uriOf(target) });
        return true;
      } catch (e) {
        // The plugin's message may quote the address; the target alone is logged.
        log(`download to ${target} failed: ${e instanceof Error ? e.name : 'error'}`);
        return false;
      }
    },
    async openFile(target, contentType) {
      try {
        await FileOpener.open({ filePath: await uriOf(target), contentType, openWithDefault: true });
      } catch {
        // No app took the file: nothing is reported to the user.
        log(`no app opened ${target}`);
      }
    },
  };
}

/**
 * In a desktop browser the file goes to the browser's own downloads under its file name;
 * there is no package installer to hand it to, so opening does nothing.
 */
export function browserFileTransfer(log: (line: string) => void): FileTransferPorts {
  return {
    async downloadFile(url, target) {
      try {
        const res = await fetch(url);
        if (!res.ok) {
          void res.body?.cancel().catch(() => undefined);
          log(`download to ${target} failed: ${res.status}`);
          return false;
        }
        const href = URL.createObjectURL(await res.blob());
        const link = document.createElement('a');
        link.href = href;
        link.download = fileNameOf(target);
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(href), 60000);
        return true;
      } catch {
        log(`download to ${target} failed: network`);
        return false;
      }
    },
    async openFile() {},
  };
}
