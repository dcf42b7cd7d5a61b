import type { HttpAnswer, TransferOptions } from './files.api';

/**
 * POSTs a multipart form with XMLHttpRequest (browser and phone alike), which reports the request
 * body's progress where fetch does not. Completes with the answer whatever its status; a transport
 * failure or an aborted signal fails.
 */
export function postForm(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  { signal, onProgress }: TransferOptions = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const aborted = () =>
      signal?.reason instanceof Error ? signal.reason : new Error('Transfer aborted');
    if (signal?.aborted) return reject(aborted());
    const xhr = new XMLHttpRequest();
    const onAbort = () => xhr.abort();
    const settle = () => signal?.removeEventListener('abort', onAbort);
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => onProgress?.();
    xhr.onprogress = () => onProgress?.();
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, body: String(xhr.responseText ?? '') });
    };
    xhr.onerror = () => {
      settle();
      reject(new Error('Network request failed'));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      settle();
      reject(aborted());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(form);
  });
}
