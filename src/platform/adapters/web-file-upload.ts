import type { FileUploadPort, FileUploadRequest, FileUploadResult, UploadProgress } from '../ports';

/**
 * The upload of a desktop browser: the chosen file is read back from its address (an
 * object address of the picked file), then sent as one multipart form. XMLHttpRequest
 * reports the progress of what it sends, which fetch cannot; where there is none (Node)
 * fetch sends the same form.
 */
export function webFileUpload(): FileUploadPort {
  return {
    async upload(request, onProgress) {
      let file: Blob;
      try {
        // Only an absolute address names a file: the picture row's prompt would otherwise be
        // read as an address beside the page, and the app's page sent as the picture.
        const address = new URL(request.fileAddress).href;
        const res = await fetch(address);
        if (!res.ok) return { ok: false, reason: 'file' };
        file = await res.blob();
      } catch {
        // No file at that address (the picture row's prompt, a file gone since).
        return { ok: false, reason: 'file' };
      }
      const form = uploadForm(request, file);
      return typeof XMLHttpRequest === 'function' ? sendWithProgress(request.url, form, onProgress) : sendWithFetch(request.url, form);
    },
  };
}

/** The text fields in their order, then the file part under its own name and type. */
export function uploadForm(request: FileUploadRequest, file: Blob): FormData {
  const form = new FormData();
  for (const [k, v] of request.fields) form.append(k, v);
  form.append(request.fileField, new Blob([file], { type: request.contentType }), request.fileName);
  return form;
}

function outcome(status: number): FileUploadResult {
  return status >= 200 && status <= 299 ? { ok: true, status } : { ok: false, reason: 'status', status };
}

async function sendWithFetch(url: string, form: FormData): Promise<FileUploadResult> {
  try {
    const res = await fetch(url, { method: 'POST', body: form });
    // The answer is not read: any 2xx is a completed upload.
    void res.body?.cancel().catch(() => {});
    return outcome(res.status);
  } catch {
    return { ok: false, reason: 'network' };
  }
}

function sendWithProgress(url: string, form: FormData, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.upload.onprogress = (e) => {
      try {
        onProgress?.({ sent: e.loaded, total: e.lengthComputable ? e.total : null });
      } catch {
        // a progress display that fails does not stop the upload
      }
    };
    xhr.onload = () => resolve(outcome(xhr.status));
    xhr.onerror = () => resolve({ ok: false, reason: 'network' });
    xhr.onabort = () => resolve({ ok: false, reason: 'network' });
    xhr.send(form);
  });
}
