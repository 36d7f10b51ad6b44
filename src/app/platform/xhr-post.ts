/**
 * What an upload tells while it goes: bytes of the body handed over so far, of `total`; then once
 * `handed over` when the last one is, and only the answer is awaited.
 */
export type UploadProgress = (sent: number, total: number, stage?: 'handed over') => void;

export interface UploadAnswer {
  status: number;
  text: string;
  /** The answer's `Retry-After`, as sent. */
  retryAfter: string | null;
}

import { environment } from '../../environments/environment';

/**
 * Posts a form with XMLHttpRequest, the one request API of the WebView that reports upload
 * progress (fetch reports none; Capacitor's native HTTP neither). Resolves with the answer, or
 * null when none came: no network, a redirect, `idleMs` of silence while the form goes out or the
 * answer comes in, or `answerMs` waiting for the answer.
 *
 * Progress counts bytes handed to the phone's network stack, not bytes the office has: on a slow
 * uplink the last one is handed over long before it arrives, so from then on only the answer ends
 * the upload, within `answerMs` (the setting; the office's own request window by default).
 */
export function xhrPost(
  url: string, body: FormData, idleMs: number, onProgress?: UploadProgress, answerMs = environment.uploadAnswerSeconds * 1000,
): Promise<UploadAnswer | null> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: UploadAnswer | null) => {
      clearTimeout(timer);
      resolve(answer);
    };
    // A slow uplink that keeps sending is fine; only silence ends the request.
    let handedOver = false;
    const wait = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        xhr.abort();
        finish(null);
      }, ms);
    };
    xhr.upload.onprogress = (e) => {
      if (handedOver) return;
      wait(idleMs);
      if (e.lengthComputable) onProgress?.(e.loaded, e.total);
    };
    xhr.upload.onload = () => {
      handedOver = true;
      wait(answerMs);
      onProgress?.(1, 1, 'handed over');
    };
    // Bytes of the answer coming in: the office has the form and is talking.
    xhr.onprogress = () => wait(idleMs);
    xhr.onerror = () => finish(null);
    xhr.onabort = () => finish(null);
    xhr.onload = () => {
      // XMLHttpRequest cannot refuse to follow a redirect; an answer from another address is not
      // the back-office's and is not read. A 307 or 308 does carry the form on to that address:
      // only fetch can refuse that, and fetch tells nothing of an upload's progress.
      if (xhr.responseURL !== '' && xhr.responseURL !== new URL(url, location.href).href) finish(null);
      else finish({ status: xhr.status, text: xhr.responseText, retryAfter: xhr.getResponseHeader('Retry-After') });
    };
    xhr.open('POST', url);
    xhr.send(body);
    wait(idleMs);
  });
}
