import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { FileChooserPort, FileUploadPort, FileUploadResult } from '../ports';
import { webFileUpload } from './web-file-upload';

/** What the picker plugin says when the user closes it without choosing. */
const CANCELLED = /cancel/i;

/**
 * The file picker plugin: on the phone it answers with the file's path; in a desktop
 * browser it opens an `<input type="file">` and answers with an object address of the
 * file, which the upload reads back.
 */
export function capacitorFileChooser(native: boolean): FileChooserPort {
  return {
    async choose() {
      let picked;
      try {
        picked = await FilePicker.pickFiles({ limit: 1 });
      } catch (e) {
        const text = e instanceof Error ? e.message : String(e);
        if (CANCELLED.test(text)) return null;
        throw text;
      }
      const file = picked.files[0];
      if (!file) return null;
      const address = native ? file.path : file.webPath;
      if (!address) throw 'The chosen file has no address';
      const preview = native ? (file.webPath ?? Capacitor.convertFileSrc(address)) : address;
      return { address, preview, name: file.name || undefined };
    },
  };
}

/** The file-transfer plugin on the phone, the browser's own upload elsewhere. */
export function capacitorFileUpload(native: boolean): FileUploadPort {
  if (!native) return webFileUpload();
  return {
    async upload(request, onProgress) {
      const listener = onProgress
        ? await FileTransfer.addListener('progress', (p) => {
            // one upload runs at a time: the form waits for it
            if (p.type !== 'upload') return;
            try {
              onProgress({ sent: p.bytes, total: p.lengthComputable ? p.contentLength : null });
            } catch {
              // a progress display that fails does not stop the upload
            }
          }).catch(() => null)
        : null;
      try {
        const result = await FileTransfer.uploadFile({
          url: request.url,
          path: request.fileAddress,
          fileKey: request.fileField,
          mimeType: request.contentType,
          chunkedMode: false,
          progress: onProgress !== undefined,
          // The plugin sends these as the form's text fields, in this order.
          params: Object.fromEntries(request.fields),
        });
        const status = Number(result.responseCode);
        const outcome: FileUploadResult = status >= 200 && status <= 299 ? { ok: true, status } : { ok: false, reason: 'status', status };
        return outcome;
      } catch {
        return { ok: false, reason: 'network' };
      } finally {
        void listener?.remove().catch(() => {});
      }
    },
  };
}
