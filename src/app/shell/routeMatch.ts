// Matching a path against the route table. Segments are compared one by one, so
// a table path with an extra segment matches nothing and falls back to home.

import { FALLBACK_PATH, ROUTES, type RouteDef } from './routeTable.js';

export type RouteParams = Record<string, string>;

export interface RouteMatch {
  route: RouteDef;
  params: RouteParams;
  /** The path as matched (without query or fragment). */
  path: string;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function matchRoute(fullPath: string, routes: readonly RouteDef[] = ROUTES): RouteMatch | null {
  const path = fullPath.split(/[?#]/, 1)[0];
  const segments = path.split('/');
  for (const route of routes) {
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    const params: RouteParams = {};
    let matches = true;
    for (let i = 0; i < pattern.length && matches; i++) {
      if (pattern[i].startsWith(':')) params[pattern[i].slice(1)] = decodeSegment(segments[i]);
      else matches = pattern[i] === segments[i];
    }
    if (matches) return { route, params, path };
  }
  return null;
}

/** The match of `path`, or of the home screen when `path` is outside the table. */
export function resolveRoute(path: string, routes: readonly RouteDef[] = ROUTES): RouteMatch {
  return matchRoute(path, routes) ?? (matchRoute(FALLBACK_PATH, routes) as RouteMatch);
}

/** A route path with parameter values carried in their segments (a slash in a value stays inside it). */
export function routePath(prefix: string, ...params: string[]): string {
  return prefix + params.map((param) => encodeURIComponent(param)).join('/');
}
