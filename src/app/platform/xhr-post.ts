/** What an upload tells while it goes: bytes of the body sent so far, of `total`. */
export type UploadProgress = (sent: number, total: number) => void;

export interface UploadAnswer {
  status: number;
  text: string;
}

/**
 * Posts a form with XMLHttpRequest, the one request API of the WebView that reports upload
 * progress (fetch reports none; Capacitor's native HTTP neither). Resolves with the answer, or
 * null when none came: no network, a redirect, or `idleMs` with no byte going out or coming in.
 */
export function xhrPost(url: string, body: FormData, idleMs: number, onProgress?: UploadProgress): Promise<UploadAnswer | null> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: UploadAnswer | null) => {
      clearTimeout(timer);
      resolve(answer);
    };
    // A slow uplink that keeps sending is fine; only silence ends the request.
    const touch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        finish(null);
      }, idleMs);
    };
    xhr.upload.onprogress = (e) => {
      touch();
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    };
    xhr.onprogress = touch;
    xhr.onerror = () => finish(null);
    xhr.onabort = () => finish(null);
    xhr.onload = () => {
      // XMLHttpRequest cannot refuse to follow a redirect; an answer from another address is not
      // the back-office's and is not read. A 307 or 308 does carry the form on to that address:
      // only fetch can refuse that, and fetch tells nothing of an upload's progress.
      if (xhr.responseURL !== '' && xhr.responseURL !== new URL(url, location.href).href) finish(null);
      else finish({ status: xhr.status, text: xhr.responseText });
    };
    xhr.open('POST', url);
    xhr.send(body);
    touch();
  });
}
