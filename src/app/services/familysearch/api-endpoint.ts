// The FamilySearch API endpoint: its base address (a setting), the media types
// it speaks, ids placed into paths, and the rule that the bearer token goes to
// no other origin. Addresses taken from answers or requests are followed only
// when they lie on the endpoint's own origin.
import { cloudEndpoints } from '../../config/client-settings.js';

export const GEDCOMX_JSON = 'application/x-gedcomx-v1+json';
export const GEDCOMX_ATOM_JSON = 'application/x-gedcomx-atom+json';
export const FS_JSON = 'application/x-fs-v1+json';

export const OUTSIDE_API_ENDPOINT = 'FamilySearch address outside the API endpoint';
const ABSOLUTE_ADDRESS = /^[a-z][a-z0-9+.-]*:/i;

/** `FS_API_BASE`: scheme and host of the Family Tree API, read at each use. */
export function fsApiBase(): string {
  return cloudEndpoints.familySearch.apiUrl;
}

/** An id as one percent-encoded path segment. */
export function pathId(id: string): string {
  return encodeURIComponent(id);
}

/** The API address of a path (which begins with "/"). */
export function apiUrl(path: string): string {
  return `${fsApiBase()}${path}`;
}

/** True when `address` is a full address on the API endpoint's origin (scheme, host and port). */
export function isOnApiOrigin(address: string): boolean {
  try {
    return new URL(address).origin === new URL(fsApiBase()).origin;
  } catch (_err) {
    return false;
  }
}

export function isAbsoluteAddress(address: string): boolean {
  return ABSOLUTE_ADDRESS.test(address);
}

/** A full address on the API origin, else no value: links from answers that point elsewhere count as absent. */
export function apiLinkOrNull(address: unknown): string | null {
  return typeof address === 'string' && address !== '' && isOnApiOrigin(address) ? address : null;
}
