/// <reference lib="webworker" />
// The service worker's download route: it serves same-origin download
// addresses by streaming the object from its presigned URL as an attachment,
// and tells the page how the stream ended.

/** Handles the fetch when it is a download address; false otherwise. */
export function routeDownload(_event: FetchEvent): boolean {
  return false;
}
