// Keys may hold "." and ".." segments (a/../b is a key like any other), but a
// browser folds such segments out of every URL it sends, "%2E" forms
// included, so the request would name another path and fail its signature.
// Joining the key's segments with "%2F" keeps them: the server decodes the
// path back to the key, whose signature was computed for the plain form.

import type { FinalizeHandler } from '@smithy/types';

const isDotSegment = (segment: string): boolean => /^(?:\.|%2e){1,2}$/i.test(segment);

/** A path-style path "/bucket/key…" whose key keeps its dot segments on the way. */
export function keepDotSegments(path: string): string {
  const [empty, bucket, ...key] = path.split('/');
  if (empty !== '' || bucket === undefined || !key.some(isDotSegment)) return path;
  return `/${bucket}/${key.join('%2F')}`;
}

/** The same for a presigned URL; its query is left as signed. */
export function urlKeepingDotSegments(url: string): string {
  const u = new URL(url);
  const at = url.indexOf(u.host) + u.host.length;
  const query = url.indexOf('?', at);
  const path = query < 0 ? url.slice(at) : url.slice(at, query);
  const kept = keepDotSegments(path);
  return kept === path ? url : url.slice(0, at) + kept + (query < 0 ? '' : url.slice(query));
}

/** Rewrites the signed request's path; the request each retry signs stays as it was. */
export const dotSegmentsKept =
  <I extends object, O extends object>(next: FinalizeHandler<I, O>): FinalizeHandler<I, O> =>
  async (args) => {
    const request = args.request as { path?: unknown };
    const path = typeof request.path === 'string' ? keepDotSegments(request.path) : undefined;
    if (path === undefined || path === request.path) return next(args);
    const copy: unknown = Object.assign(
      Object.create(Object.getPrototypeOf(request) as object) as object,
      request,
      { path },
    );
    return next({ ...args, request: copy });
  };
